import { defineConfig } from "vitest/config";

// Units beside their code and server integration tests; browser flows have their own config under e2e/.
export default defineConfig({
  test: {
    include: ["{protocol,client,server,scripts,bench}/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
