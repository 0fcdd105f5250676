// Settings fixed by the build (scripts/settings.ts); nothing here is read at run time.
export interface AppConfig {
  baseUrl: string;
  terminal: string;
  contactCentral: string;
  contactDirector: string;
  contactEmail: string;
  contactFacebook: string;
  facebookAppId: string;
  facebookDialogUrl: string;
}

declare const __LUMIVAR_CONFIG__: AppConfig;

export const config: AppConfig = __LUMIVAR_CONFIG__;

/** The programme's name, the title of dialogs that name none. */
export const PROGRAMME_NAME = "Lumivar";
