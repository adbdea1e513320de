// Renders the app's PNG pictures and icons (and the favicon) from the SVG sources below.
// Usage: node scripts/make_assets.mjs
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const assets = new URL("../app/public/assets/", import.meta.url);

const PURPLE = "#673AB7";
const VIOLET = "#8246F3";
const LILAC = "#BB86FC";
const LAVENDER = "#EDE7F6";
const GREY = "#333333";

// An SVG document with a w×h viewBox, shown at `width`×`height`.
const svg = (w, h, body, width = w, height = h) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// --- Logo: a faceted shield with a check, drawn in a 600×600 box. ---

const SHIELD =
  "M300 48C372 92 440 112 512 112V292C512 420 424 506 300 556C176 506 88 420 88 292V112C160 112 228 92 300 48Z";
const SHIELD_RIGHT = "M300 48C372 92 440 112 512 112V292C512 420 424 506 300 556Z";

const logo = ({ left, right, ring, check }) => `
  <path d="${SHIELD}" fill="${left}"/>
  <path d="${SHIELD_RIGHT}" fill="${right}"/>
  <path d="${SHIELD}" fill="none" stroke="${ring}" stroke-width="14" transform="translate(300 302) scale(.8) translate(-300 -302)"/>
  <path d="M196 300l72 72 140-140" fill="none" stroke="${check}" stroke-width="52" stroke-linecap="round" stroke-linejoin="round"/>`;

const purpleLogo = logo({ left: VIOLET, right: PURPLE, ring: LILAC, check: "#fff" });
const whiteLogo = logo({ left: "#fff", right: LAVENDER, ring: LILAC, check: PURPLE });

// The logo scaled by `s` about the centre of a `size` box.
const placed = (size, s, body) =>
  `<g transform="translate(${size / 2} ${size / 2}) scale(${s}) translate(-300 -300)">${body}</g>`;

// --- People: flat busts in a circle, drawn in a 256×256 box. ---

const SKIN = "#F5C9A6";
const SKIN_SHADE = "#E3AD86";

const person = (kind) => {
  const female = kind === "female";
  const hair = female ? "#6D4C41" : "#3E2C27";
  const shirt = female ? LILAC : VIOLET;
  const backHair = female
    ? `<path d="M72 112C68 58 98 38 128 38s60 20 56 74l6 76c-18 14-106 14-124 0z" fill="${hair}"/>`
    : "";
  const frontHair = female
    ? `<path d="M80 108C80 66 104 48 130 48c30 0 48 24 46 60-20-8-40-22-52-38-10 18-26 32-44 38z" fill="${hair}"/>`
    : `<path d="M80 104c-6-40 18-62 50-62 30 0 52 20 46 62-6-16-20-26-38-28-18-2-40 4-58 28z" fill="${hair}"/>`;
  const earrings = female
    ? `<circle cx="82" cy="128" r="5" fill="${LILAC}"/><circle cx="174" cy="128" r="5" fill="${LILAC}"/>`
    : "";
  return `
  <defs><clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath></defs>
  <circle cx="128" cy="128" r="128" fill="${LAVENDER}"/>
  <g clip-path="url(#c)">
    ${backHair}
    <path d="M30 264c0-60 40-88 98-88s98 28 98 88z" fill="${shirt}"/>
    <rect x="108" y="136" width="40" height="52" rx="18" fill="${SKIN_SHADE}"/>
    <path d="M106 178l22 26 22-26z" fill="#fff"/>
    <circle cx="82" cy="114" r="11" fill="${SKIN_SHADE}"/>
    <circle cx="174" cy="114" r="11" fill="${SKIN_SHADE}"/>
    ${earrings}
    <ellipse cx="128" cy="108" rx="46" ry="52" fill="${SKIN}"/>
    ${frontHair}
    <circle cx="110" cy="114" r="5.5" fill="${GREY}"/>
    <circle cx="146" cy="114" r="5.5" fill="${GREY}"/>
    <circle cx="100" cy="132" r="8" fill="#F08A8A" opacity=".35"/>
    <circle cx="156" cy="132" r="8" fill="#F08A8A" opacity=".35"/>
    <path d="M114 136q14 12 28 0" fill="none" stroke="${GREY}" stroke-width="5" stroke-linecap="round"/>
  </g>`;
};

// Greys out every colour: desaturates it and mixes it halfway to white.
const greyedOut = (body) =>
  body.replace(/#([0-9a-f]{6})\b/gi, (_, hex) => {
    const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    const v = Math.round((0.299 * r + 0.587 * g + 0.114 * b) * 0.45 + 255 * 0.55);
    return `#${v.toString(16).padStart(2, "0").repeat(3)}`;
  });

// --- Brovita, a fictional malt drink. ---

const MALT = "#6B3A1E";
const GOLD = "#F2B33D";
const SILVER = "#C9CED6";
const FONT = `font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" text-anchor="middle"`;

// An ear of barley standing on (x, y), leaning by `angle` degrees.
const barley = (x, y, angle, s = 1) => {
  const grains = [0, 1, 2, 3, 4, 5]
    .map((i) => {
      const gy = -60 - i * 14;
      return `<ellipse cx="-7" cy="${gy}" rx="5.5" ry="11" transform="rotate(-28 -7 ${gy})"/><ellipse cx="7" cy="${gy}" rx="5.5" ry="11" transform="rotate(28 7 ${gy})"/>`;
    })
    .join("");
  return `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${s})">
    <path d="M0 0V-150" stroke="#C68A2E" stroke-width="4" stroke-linecap="round"/>
    <g fill="${GOLD}">${grains}<ellipse cx="0" cy="-150" rx="5.5" ry="12"/></g></g>`;
};

// The can, 170×355, its top-left corner at (x, y).
const can = (x, y, s = 1) => `<g transform="translate(${x} ${y}) scale(${s})">
    <ellipse cx="85" cy="350" rx="100" ry="14" fill="#000" opacity=".12"/>
    <rect x="7" y="0" width="156" height="30" rx="10" fill="${SILVER}"/>
    <rect x="0" y="18" width="170" height="318" rx="18" fill="${MALT}"/>
    <rect x="7" y="326" width="156" height="24" rx="9" fill="${SILVER}"/>
    <path d="M0 120q42-22 85 0t85 0v130q-42 22-85 0t-85 0z" fill="${GOLD}"/>
    <text x="85" y="196" ${FONT} font-size="30" fill="${MALT}">BROVITA</text>
    <text x="85" y="226" ${FONT} font-size="14" letter-spacing="3" fill="${MALT}">MALT DRINK</text>
    ${barley(85, 104, 0, 0.5)}
    <text x="85" y="300" ${FONT} font-size="13" letter-spacing="2" fill="${GOLD}">330 ml</text>
    <rect x="20" y="24" width="14" height="306" rx="7" fill="#fff" opacity=".16"/>
  </g>`;

// The bottle, 110×380, its top-left corner at (x, y).
const bottle = (x, y) => `<g transform="translate(${x} ${y})">
    <ellipse cx="55" cy="376" rx="70" ry="10" fill="#000" opacity=".12"/>
    <rect x="38" y="0" width="34" height="22" rx="5" fill="${GOLD}"/>
    <path d="M42 20h26v70c0 24 42 40 42 80v192a10 10 0 0 1-10 10H10a10 10 0 0 1-10-10V170c0-40 42-56 42-80z" fill="#4A2612"/>
    <rect x="0" y="200" width="110" height="110" fill="${GOLD}"/>
    <text x="55" y="252" ${FONT} font-size="19" fill="${MALT}">BROVITA</text>
    <text x="55" y="276" ${FONT} font-size="10" letter-spacing="2" fill="${MALT}">MALT DRINK</text>
    <rect x="12" y="140" width="10" height="220" rx="5" fill="#fff" opacity=".14"/>
  </g>`;

// A glass of malt drink with foam, 130×230, its top-left corner at (x, y).
const glass = (x, y) => `<g transform="translate(${x} ${y})">
    <ellipse cx="65" cy="228" rx="72" ry="9" fill="#000" opacity=".12"/>
    <path d="M0 20h130l-14 200a10 10 0 0 1-10 8H24a10 10 0 0 1-10-8z" fill="#fff" opacity=".55"/>
    <path d="M6 52h118l-11 164a8 8 0 0 1-8 7H25a8 8 0 0 1-8-7z" fill="#7A4322"/>
    <path d="M2 40c10-26 30-20 40-28 14-10 34-6 44 4 12-6 34-2 42 24v14H2z" fill="#FFF3E0"/>
    <rect x="20" y="70" width="10" height="140" rx="5" fill="#fff" opacity=".2"/>
  </g>`;

const brovitaCard = svg(
  400,
  540,
  `<rect width="400" height="540" fill="#FFB74D"/>
  <circle cx="200" cy="262" r="176" fill="#FFCC80"/>
  ${barley(78, 470, -14, 1.4)}${barley(322, 470, 14, 1.4)}
  ${can(115, 98)}`,
);

const brovitaFull = svg(
  1000,
  480,
  `<rect width="1000" height="480" fill="#FFCC80"/>
  <circle cx="520" cy="210" r="250" fill="#FFE0B2"/>
  <rect y="400" width="1000" height="80" fill="#C98B52"/>
  <rect y="400" width="1000" height="10" fill="#B37442"/>
  ${barley(150, 410, -18, 1.7)}${barley(190, 410, -4, 1.9)}${barley(230, 410, 12, 1.6)}
  ${bottle(310, 32)}${can(460, 64, 1)}${glass(690, 180)}
  ${barley(860, 410, 10, 1.3)}`,
);

// --- Output ---

// Then recompressed without loss by zopflipng (Debian's zopfli), when it is installed: about an eighth
// smaller, and the app precaches every picture on its first visit.
const png = async (source, size, file, height = size) => {
  const path = fileURLToPath(new URL(file, assets));
  await sharp(Buffer.from(source))
    .resize(size, height)
    .png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 })
    .toFile(path);
  try {
    execFileSync("zopflipng", ["-y", path, path], { stdio: "ignore" });
  } catch {
    console.warn(`zopflipng is not installed: ${file} is left as sharp wrote it`);
  }
};

await mkdir(new URL("images/", assets), { recursive: true });
await mkdir(new URL("icons/", assets), { recursive: true });

const male = svg(256, 256, person("male"));
const female = svg(256, 256, person("female"));
const appIcon = svg(
  512,
  512,
  `<rect width="512" height="512" rx="112" fill="${PURPLE}"/>${placed(512, 0.66, whiteLogo)}`,
);
// Maskable icons are cropped to a circle of 80% of their size: keep the logo well inside it.
const maskable = svg(
  512,
  512,
  `<rect width="512" height="512" fill="${PURPLE}"/>${placed(512, 0.5, whiteLogo)}`,
);

await Promise.all([
  png(svg(600, 600, purpleLogo), 600, "images/sigilon.png"),
  png(male, 256, "images/profile.png"),
  png(female, 256, "images/profile-female.png"),
  png(male, 168, "images/male.png"),
  png(female, 168, "images/female.png"),
  png(greyedOut(male), 168, "images/male-off.png"),
  png(greyedOut(female), 168, "images/female-off.png"),
  png(brovitaCard, 400, "images/brovita.png", 540),
  png(brovitaFull, 1000, "images/brovita-full.png", 480),
  png(appIcon, 192, "icons/icon-192.png"),
  png(appIcon, 512, "icons/icon-512.png"),
  png(maskable, 512, "icons/maskable-512.png"),
  writeFile(new URL("icons/favicon.svg", assets), `${svg(600, 600, purpleLogo, 32, 32)}\n`),
]);
console.log("assets written to", fileURLToPath(assets));
