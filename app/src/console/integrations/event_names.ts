// What each webhook event is called on screen: one entry per event type of the contract.
import type { WebhookEventType } from "@sigilon/contract";

export const EVENT_NAMES: Record<WebhookEventType, string> = {
  "product.suspected_copy": "A code suspected of being copied",
  "report.created": "A report of a fake",
  "product.withdrawn": "A product withdrawn",
  "batch.created": "A batch made",
  "product.out_of_region": "A unit scanned outside its batch's markets",
  "claim.created": "A unit claimed by its buyer",
};

export const EVENT_TYPES = Object.keys(EVENT_NAMES) as WebhookEventType[];
