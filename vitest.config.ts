import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { messages } from "./app/build/messages.ts";

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react(), messages()],
        test: {
          name: "app",
          root: "app",
          environment: "happy-dom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/test/setup.ts"],
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          environment: "node",
          include: ["src/**/*.test.ts"],
          testTimeout: 20000,
        },
      },
    ],
  },
});
