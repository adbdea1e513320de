import { render, screen } from "@testing-library/react";
import { expect, it, vi } from "vitest";
import { CountryMap } from "./country_map";

// The map's chunk failing to download (the console offline, or a build replaced meanwhile).
vi.mock("./world_shapes", () => {
  throw new Error("Failed to fetch dynamically imported module");
});

it("says the map could not be loaded when its shapes fail to download", async () => {
  render(<CountryMap countries={[{ country: "GB", verifications: 2 }]} />);
  expect(await screen.findByText("The map could not be loaded; the table lists every country.")).toBeTruthy();
  expect(screen.queryByRole("img")).toBeNull();
});
