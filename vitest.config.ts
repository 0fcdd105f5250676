import { defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __LUMIVAR_CONFIG__: JSON.stringify({
      baseUrl: "http://127.0.0.1:8080/",
      terminal: "A0000001",
      contactCentral: "(11) 4002-8922",
      contactDirector: "(11) 98765-4321",
      contactEmail: "contato@tarvessa.com.br",
      contactFacebook: "facebook.com/tarvessa",
      facebookAppId: "",
      facebookDialogUrl: "https://www.facebook.com/v2.10/dialog/oauth",
    }),
  },
  test: {
    include: ["tests/unit/**/*.test.ts", "tests/server/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
