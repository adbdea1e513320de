// The address the server's codes carry (its PUBLIC_URL), which it writes into the console's page.

/** The address, or null where the page holds none (the development server's page). */
export function publicAddress(page: Pick<Document, "querySelector"> = document): string | null {
  const address = page.querySelector('meta[name="sigilon-public-url"]')?.getAttribute("content")?.trim();
  return address ? address : null;
}
