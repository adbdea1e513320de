// The compiled catalogs of build/messages.ts.
declare module "virtual:messages/*" {
  const messages: Record<string, (values?: Record<string, unknown>) => string>;
  export default messages;
}
