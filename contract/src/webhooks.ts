// POST /api/webhooks, GET /api/webhooks, DELETE /api/webhooks/:id and GET /api/webhooks/:id/deliveries,
// managed with a signed-in session only; and the events posted to the endpoints, each as
// {"type", "timestamp", "data"} under the Standard Webhooks headers.
import { type Static, type TObject, Type } from "typebox";
import { Answer, type ApiRoute, Authorized, failures, NoBody, Nullable } from "./common.ts";

const ProductOfEvent = {
  /** The certificate's id. */
  nft: Type.String(),
  name: Type.String(),
  sn: Type.String(),
  /** The public link the product's QR code holds. */
  link: Type.String(),
};

/** Each event type and its `data`. A new event is one more member here and one call where it happens. */
export const WebhookEventData = {
  /** A code verified by more distinct scanners than the threshold; told once per product. */
  "product.suspected_copy": Answer({ ...ProductOfEvent, scanners: Type.Integer() }),
  /** A consumer's report of a fake of one of the manufacturer's codes. */
  "report.created": Answer({
    id: Type.String(),
    createdAt: Type.String(),
    /** The scanned text, and where the reporter bought it. */
    url: Type.String(),
    where: Type.String(),
    contact: Nullable(Type.String()),
    product: Answer({ nft: Type.String(), name: Type.String(), sn: Type.String() }),
  }),
  "product.withdrawn": Answer({ ...ProductOfEvent, reason: Type.String(), revokedAt: Type.String() }),
  "batch.created": Answer({
    batch: Type.String(),
    name: Type.String(),
    count: Type.Integer(),
    createdAt: Type.String(),
  }),
  /** A unit of a batch with markets first scanned from a country outside them; told once per country. */
  "product.out_of_region": Answer({
    ...ProductOfEvent,
    batch: Type.String(),
    /** ISO 3166-1 alpha-2. */
    country: Type.String(),
    scannedAt: Type.String(),
  }),
  /** A buyer claimed a unit: with its printed claim code, or with a transfer code from its last owner. */
  "claim.created": Answer({
    ...ProductOfEvent,
    claimedAt: Type.String(),
    transfer: Type.Boolean(),
  }),
} satisfies Record<string, TObject>;

export type WebhookEventType = keyof typeof WebhookEventData;
export type WebhookEventDataOf<T extends WebhookEventType> = Static<(typeof WebhookEventData)[T]>;

export const WEBHOOK_EVENT_TYPES = Object.keys(WebhookEventData) as WebhookEventType[];

export const WebhookEventTypeSchema = Type.Enum(WEBHOOK_EVENT_TYPES);

/** What an endpoint receives: the body that the webhook-signature header signs. */
export function webhookPayload<T extends WebhookEventType>(type: T) {
  return Answer({ type: Type.Literal(type), timestamp: Type.String(), data: WebhookEventData[type] });
}

export const CreateWebhookBody = Type.Object({
  /** https:// (http:// too where the server allows private addresses). */
  url: Type.String({ minLength: 1, maxLength: 2000 }),
  events: Type.Array(WebhookEventTypeSchema, { minItems: 1, uniqueItems: true }),
});
export type CreateWebhookBody = Static<typeof CreateWebhookBody>;

/** The signing secret, whsec_ and base64, is in this answer only. */
export const CreatedWebhook = Answer({ id: Type.String(), secret: Type.String() });
export type CreatedWebhook = Static<typeof CreatedWebhook>;

export const Webhook = Answer({
  id: Type.String(),
  url: Type.String(),
  events: Type.Array(WebhookEventTypeSchema),
  createdAt: Type.String(),
  /** Set once it failed for too long: no more deliveries go to it; the reason says why. */
  disabledAt: Nullable(Type.String()),
  disabledReason: Nullable(Type.String()),
});
export type Webhook = Static<typeof Webhook>;

export const WebhookList = Answer({ webhooks: Type.Array(Webhook) });
export type WebhookList = Static<typeof WebhookList>;

export const DeliveryAttempt = Answer({
  at: Type.String(),
  /** The endpoint's HTTP status; null when it gave none (the error says why). */
  status: Nullable(Type.Integer()),
  error: Nullable(Type.String()),
  ms: Type.Integer(),
});
export type DeliveryAttempt = Static<typeof DeliveryAttempt>;

export const Delivery = Answer({
  id: Type.String(),
  /** The event's id: the webhook-id header. */
  eventId: Type.String(),
  type: WebhookEventTypeSchema,
  createdAt: Type.String(),
  state: Type.Enum(["pending", "delivered", "failed"]),
  nextAttemptAt: Nullable(Type.String()),
  /** The JSON text posted. */
  body: Type.String(),
  attempts: Type.Array(DeliveryAttempt),
});
export type Delivery = Static<typeof Delivery>;

export const DeliveryList = Answer({ deliveries: Type.Array(Delivery) });
export type DeliveryList = Static<typeof DeliveryList>;

export const CreateWebhookRoute = {
  operationId: "createWebhook",
  tags: ["Integrations"],
  summary: "Register a webhook endpoint",
  description:
    "An HTTPS endpoint on a public address and the events it takes; answers its signing secret (whsec_…) once. A signed-in session only.",
  headers: Authorized,
  body: CreateWebhookBody,
  response: { 201: CreatedWebhook, ...failures(400, 401, 403, 409, 413, 415) },
} satisfies ApiRoute;

export const ListWebhooksRoute = {
  operationId: "listWebhooks",
  tags: ["Integrations"],
  summary: "List the webhook endpoints",
  description:
    "Each endpoint with its events and whether it was disabled after failing for a day. A signed-in session only.",
  headers: Authorized,
  response: { 200: WebhookList, ...failures(401, 403) },
} satisfies ApiRoute;

export const WebhookParams = Type.Object({ id: Type.String() });
export type WebhookParams = Static<typeof WebhookParams>;

export const DeleteWebhookRoute = {
  operationId: "deleteWebhook",
  tags: ["Integrations"],
  summary: "Remove a webhook endpoint",
  description: "With its deliveries. A signed-in session only.",
  headers: Authorized,
  params: WebhookParams,
  response: { 204: NoBody, ...failures(401, 403, 404) },
} satisfies ApiRoute;

export const WebhookDeliveriesRoute = {
  operationId: "listWebhookDeliveries",
  tags: ["Integrations"],
  summary: "List an endpoint's deliveries",
  description: "The latest 100, each with its attempts' statuses. A signed-in session only.",
  headers: Authorized,
  params: WebhookParams,
  response: { 200: DeliveryList, ...failures(401, 403, 404) },
} satisfies ApiRoute;
