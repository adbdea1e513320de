// An S3-compatible server in this process (s3rver, its objects in a temporary folder), for the tests
// of the S3 photo store.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import { loadConfig, type S3Settings } from "../config.ts";

/** s3rver's own keys: it accepts no others. */
const KEYS = { AWS_ACCESS_KEY_ID: "S3RVER", AWS_SECRET_ACCESS_KEY: "S3RVER" };

export interface TestBucket {
  /** The settings as PHOTO_STORE and the AWS_* variables give them. */
  env: Record<string, string>;
  settings: S3Settings;
  close(): Promise<void>;
}

export async function startS3(bucket = "sigilon-photos", prefix = "tests/photos"): Promise<TestBucket> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "sigilon-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const env = {
    PHOTO_STORE: `s3://${bucket}/${prefix}`,
    AWS_ENDPOINT_URL_S3: `http://127.0.0.1:${port}`,
    AWS_REGION: "us-east-1",
    ...KEYS,
  };
  return {
    env,
    settings: loadConfig(env).s3!,
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
