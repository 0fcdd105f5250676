// The phone builds: the Android and iOS projects load the web build from dist/www.
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "br.com.tarvessa.lumivar",
  appName: "Lumivar",
  webDir: "dist/www",
};

export default config;
