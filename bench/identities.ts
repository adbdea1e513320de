// node --import tsx bench/identities.ts <hash key file> <count> <out file>: scanner identities as the
// server at that hash key signs them, issued three days ago (as phones with a history hold them, which
// count fully), one JSON list written to the file.
import fs from "node:fs";
import { installationSecret, installations } from "../server/src/scans/installations.ts";

const [keyFile, count, out] = process.argv.slice(2);
const secret = Buffer.from(fs.readFileSync(keyFile, "utf8").trim(), "base64");
const signer = installations(installationSecret({ secret, file: keyFile }));
const issuedAt = Date.now() - 3 * 24 * 60 * 60 * 1000;
fs.writeFileSync(out, JSON.stringify(Array.from({ length: Number(count) }, () => signer.issue(issuedAt))));
