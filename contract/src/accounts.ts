// POST /api/signup, POST /api/login, POST /api/logout, GET /api/me.
import { type Static, Type } from "typebox";
import { Answer, type ApiRoute, Authorized, failures, NoBody } from "./common.ts";
import { COMPANY_NAME_MAX, EMAIL_MAX, EMAIL_MIN, PASSWORD_MAX, PASSWORD_MIN } from "./limits.ts";
import { EMAIL, NON_BLANK_TEXT, TEXT } from "./text.ts";

export const SignupBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: COMPANY_NAME_MAX, pattern: NON_BLANK_TEXT }),
  email: Type.String({ minLength: EMAIL_MIN, maxLength: EMAIL_MAX, pattern: EMAIL }),
  password: Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX }),
});
export type SignupBody = Static<typeof SignupBody>;

export const User = Answer(
  { name: Type.String({ description: "The company's name" }), email: Type.String() },
  { description: "The account" },
);
export type User = Static<typeof User>;

export const SignedUp = Answer(
  { token: Type.String({ description: "The session's token" }), user: User },
  { description: "The account, signed in" },
);
export type SignedUp = Static<typeof SignedUp>;

export const SignupRoute = {
  operationId: "signUp",
  tags: ["Accounts"],
  summary: "Create a manufacturer's account",
  description:
    "Answers the session's token. 400: bad fields, or a company name holding invisible or control " +
    "characters; 409: the e-mail is in use, or the name equals an existing one after Unicode NFKC " +
    "case folding; 429: too many attempts.",
  body: SignupBody,
  response: { 201: SignedUp, ...failures(400, 409, 413, 415, 429) },
} satisfies ApiRoute;

export const LoginBody = Type.Object({
  email: Type.String({ maxLength: EMAIL_MAX, pattern: TEXT }),
  password: Type.String({ maxLength: PASSWORD_MAX }),
  deviceToken: Type.Optional(
    Type.String({
      maxLength: 200,
      description: "What an earlier login on this device answered; one that does not check out is ignored",
    }),
  ),
});
export type LoginBody = Static<typeof LoginBody>;

export const LoggedIn = Answer(
  {
    token: Type.String({ description: "The session's token" }),
    deviceToken: Type.String({ description: "Kept on the device and sent with its later logins" }),
  },
  { description: "Signed in" },
);
export type LoggedIn = Static<typeof LoggedIn>;

export const LoginRoute = {
  operationId: "logIn",
  tags: ["Accounts"],
  summary: "Log in",
  description:
    "401: wrong e-mail or password; 429: wait first, as Retry-After says (failed attempts are " +
    "limited per account and device, and per address).",
  body: LoginBody,
  response: { 200: LoggedIn, ...failures(400, 401, 413, 415, 429) },
} satisfies ApiRoute;

/** No body, or any JSON body, which is ignored. */
export const LogoutRoute = {
  operationId: "logOut",
  tags: ["Accounts"],
  summary: "End the session",
  description: "No body, or any JSON body, which is ignored. The token answers 401 from then on.",
  headers: Authorized,
  response: { 204: NoBody, ...failures(400, 401, 403, 413, 415) },
} satisfies ApiRoute;

export const MeRoute = {
  operationId: "getAccount",
  tags: ["Accounts"],
  summary: "The signed-in account",
  headers: Authorized,
  response: { 200: User, ...failures(401) },
} satisfies ApiRoute;
