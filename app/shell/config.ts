// Settings fixed by the build (scripts/settings.ts); nothing here is read at run time.
import type { BuildSettings } from "../../scripts/settings";

export type AppConfig = BuildSettings;

declare const __LUMIVAR_CONFIG__: AppConfig;

export const config: AppConfig = __LUMIVAR_CONFIG__;

/** The programme's name, the title of dialogs that name none. */
export const PROGRAMME_NAME = "Lumivar";
