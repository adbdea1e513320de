// What a page of the site that is never kept offline (the console) shows when the network fails: a
// page of its own, made by the service worker, instead of a blank one.

const TEXTS = {
  title: "Sigilon console",
  heading: "The console needs a connection",
  body: "It works only while this device is online. Connect, then try again.",
  retry: "Try again",
} as const;

const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 24px; box-sizing: border-box;
    background: #fffbfe; color: #1d1b20; }
  main { max-width: 28rem; }
  h1 { font-size: 1.5rem; margin: 0 0 12px; }
  p { margin: 0 0 20px; line-height: 1.5; }
  a { display: inline-block; padding: 10px 20px; border-radius: 8px; background: #673ab7; color: #fff;
    text-decoration: none; font-weight: 600; }
  @media (prefers-color-scheme: dark) { body { background: #1d1b20; color: #f3eff4; } a { background: #bb86fc; color: #000; } }`;

/** The page, as HTML: no script, and a link back to the page asked for. */
export function offlineConsolePage(): string {
  return `<!doctype html>
<html lang="en-US">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TEXTS.title}</title><style>${STYLE}</style></head>
<body><main><h1>${TEXTS.heading}</h1><p>${TEXTS.body}</p><a href="">${TEXTS.retry}</a></main></body>
</html>`;
}

/** The answer that carries it: 503, never to be cached, with a policy that allows its style only. */
export function offlineConsoleResponse(): Response {
  return new Response(offlineConsolePage(), {
    status: 503,
    statusText: "Service Unavailable",
    headers: {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'",
    },
  });
}
