// GET /api/health (the database answers) and GET /api/ready (the process serves); both 503 otherwise.
import { Type } from "typebox";
import { Answer, type ApiRoute, failures } from "./common.ts";

export const HealthRoute = {
  operationId: "getHealth",
  tags: ["Service"],
  summary: "Health",
  description: "200 while the database answers; 503 when it cannot be reached.",
  response: { 200: Answer({ status: Type.Literal("ok") }), ...failures() },
} satisfies ApiRoute;

export const ReadyRoute = {
  operationId: "getReady",
  tags: ["Service"],
  summary: "Readiness",
  description:
    "200 while the process serves, for a load balancer to choose where to send; 503 from the start of its shutdown.",
  response: { 200: Answer({ status: Type.Literal("ready") }), ...failures() },
} satisfies ApiRoute;
