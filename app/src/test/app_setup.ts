// Installs a fake device, a fresh registry and fresh providers; the usual start of an app test.
import { installDevice } from "../platform/device";
import { resetProviders } from "../state/provider";
import { locator } from "../utils/locator";
import { setUpLocator } from "../utils/set_up_locator";
import { createFakeDevice, type FakeDevice } from "./fake_device";

export async function setUpTestApp(
  options: Parameters<typeof createFakeDevice>[0] = {},
): Promise<FakeDevice> {
  const fake = createFakeDevice(options);
  installDevice(fake);
  locator.reset();
  resetProviders();
  await setUpLocator();
  return fake;
}
