// The phone projects after `npm run cap:sync`: the Android project's web assets hold the shell page
// just built, and its plugin list names every native plugin the app imports.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * Paths start from this file's folder, two levels below the project root, so the checks don't
 * depend on the directory the runner was started in.
 */
const ROOT = resolve(__dirname, "../..");
const ANDROID_ASSETS = join(ROOT, "android/app/src/main/assets");

/**
 * Walks the folder depth first: a folder is replaced by the files found inside it, a .ts file by
 * its own path, and anything else by an empty list that flatMap drops.
 */
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return appSources(path);
    return entry.name.endsWith(".ts") ? [path] : [];
  });
}

/** Packages the app imports that ship native code for Android (a "capacitor" section in their package.json). */
function nativePluginsImported(): string[] {
  // A set, because several files may import the same package and the lists compared with it below
  // hold each name once.
  const found = new Set<string>();
  for (const file of appSources(join(ROOT, "app"))) {
    for (const [, name] of readFileSync(file, "utf8").matchAll(/(?:from|import\()\s*"((?:@[^/"]+\/)?[^/".][^/"]*)"/g)) {
      const manifest = join(ROOT, "node_modules", name, "package.json");
      // Node's built-in modules match the pattern too, but have no folder in node_modules, so the
      // existence test must come before the read.
      if (existsSync(manifest) && JSON.parse(readFileSync(manifest, "utf8")).capacitor?.android) found.add(name);
    }
  }
  return [...found].sort();
}

describe("npm run cap:sync", () => {
  // execFileSync throws when the command fails, which fails the suite before any stale output is
  // checked. It also blocks the thread, so the child's own 180 s limit is what ends a hung run,
  // inside the hook's 200 s.
  beforeAll(() => {
    execFileSync("npm", ["run", "cap:sync"], { cwd: ROOT, stdio: "pipe", timeout: 180_000 });
  }, 200_000);

  it("copies the built shell page and its start script into the Android project", () => {
    const built = readFileSync(join(ROOT, "dist/www/index.html"), "utf8");
    const copied = readFileSync(join(ANDROID_ASSETS, "public/index.html"), "utf8");
    expect(copied).toBe(built);
    // The group leaves out the leading "./", so "assets/index-….js" can be joined to the public
    // folder below.
    const script = /<script[^>]+src="\.\/(assets\/index-[^"]+\.js)"/.exec(copied)?.[1];
    expect(script).toBeDefined();
    // With an empty name this would test the public folder itself and pass, so the check that a
    // script was found has to come first.
    expect(existsSync(join(ANDROID_ASSETS, "public", script ?? ""))).toBe(true);
    expect(readFileSync(join(ROOT, "ios/App/App/public/index.html"), "utf8")).toBe(built);
  });

  it("keeps the app's stores (the session among them) out of the device's backups", () => {
    const manifest = readFileSync(join(ROOT, "android/app/src/main/AndroidManifest.xml"), "utf8");
    // A missing tag gives an empty string, which then fails the match below with a readable
    // message.
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? "";
    expect(application).toMatch(/android:allowBackup="false"/);
  });

  it("lists every native plugin the app uses", () => {
    const used = nativePluginsImported();
    // A floor for the import scan itself: if it found nothing, an empty plugin list would still
    // equal it in the comparison below.
    expect(used).toEqual(
      expect.arrayContaining([
        "@capacitor/preferences",
        "@capacitor/camera",
        "@capacitor/app",
        "@capacitor/local-notifications",
      ]),
    );
    const listed = JSON.parse(readFileSync(join(ANDROID_ASSETS, "capacitor.plugins.json"), "utf8")) as Array<{
      pkg: string;
    }>;
    // Equal both ways: a used plugin that isn't listed fails, and so does a listed one that no app
    // file imports. Both sides are sorted, so the file's order doesn't matter.
    expect(listed.map((p) => p.pkg).sort()).toEqual(used);
    const config = JSON.parse(readFileSync(join(ANDROID_ASSETS, "capacitor.config.json"), "utf8"));
    expect(config).toMatchObject({ appId: "br.com.tarvessa.lumivar", appName: "Lumivar", webDir: "dist/www" });
  });

  it("wires every native plugin into the Android build and the iOS pods", () => {
    const settings = readFileSync(join(ROOT, "android/capacitor.settings.gradle"), "utf8");
    const appGradle = readFileSync(join(ROOT, "android/app/capacitor.build.gradle"), "utf8");
    const podfile = readFileSync(join(ROOT, "ios/App/Podfile"), "utf8");
    const used = nativePluginsImported();
    for (const name of used) {
      const project = name.replace(/^@/, "").replace("/", "-");
      expect(settings).toContain(`project(':${project}').projectDir = new File('../node_modules/${name}/android')`);
      expect(appGradle).toContain(`implementation project(':${project}')`);
      expect(podfile).toMatch(new RegExp(`^\\s*pod '\\w+', :path => '../../node_modules/${name}'$`, "m"));
    }
    // The loop above proves only that each used plugin has a pod. Collecting the pods the other
    // way round catches one left behind by a plugin no longer imported.
    const pods = [...podfile.matchAll(/:path => '\.\.\/\.\.\/node_modules\/((?:@[^/']+\/)?[^/']+)'/g)].map(
      ([, n]) => n,
    );
    // Capacitor's own iOS package is a pod but not a plugin, so it is taken out before the
    // comparison.
    expect(pods.filter((n) => n !== "@capacitor/ios").sort()).toEqual(used);
  });

  it("leaves the phone code out of what the web build loads at start", () => {
    const www = join(ANDROID_ASSETS, "public");
    const shell = readFileSync(join(www, "index.html"), "utf8");
    // Takes scripts and linked .js files named in the page. Chunks reached only through a later
    // import() aren't named there and so may hold phone code.
    const start = [...shell.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map(([, file]) => file);
    expect(start.length).toBeGreaterThan(0);
    const code = start.map((file) => readFileSync(join(www, file), "utf8")).join("\n");
    // Reads the name each plugin registers under from its entry module, because that name, not the
    // package's, would show up in bundled code. The package name stands in when no such call is
    // found.
    const registered = nativePluginsImported().map((name) => {
      const entry = readFileSync(join(ROOT, "node_modules", name, "dist/esm/index.js"), "utf8");
      return /registerPlugin\(['"](\w+)['"]/.exec(entry)?.[1] ?? name;
    });
    // The quotes are part of the search, so a short name doesn't match inside a longer word.
    for (const plugin of registered) expect(code).not.toContain(`"${plugin}"`);
    // Capacitor's own runtime neither.
    expect(code).not.toContain("CapacitorCustomPlatform");
  });
});

describe("the Android project", () => {
  // Google Play takes new apps and updates only when they target Android 16 (API level 36) or later.
  const PLAY_TARGET_API = 36;

  it(`compiles against and targets API level ${PLAY_TARGET_API} or later`, () => {
    const variables = readFileSync(join(ROOT, "android/variables.gradle"), "utf8");
    for (const key of ["compileSdkVersion", "targetSdkVersion"]) {
      // A line that is missing or isn't a plain number gives NaN, which fails the comparison just
      // as a low level does.
      const level = Number(new RegExp(`^\\s*${key}\\s*=\\s*(\\d+)\\s*$`, "m").exec(variables)?.[1]);
      expect(level, key).toBeGreaterThanOrEqual(PLAY_TARGET_API);
    }
    // The app module takes those levels from variables.gradle, not numbers of its own.
    const app = readFileSync(join(ROOT, "android/app/build.gradle"), "utf8");
    expect(app).toMatch(/^\s*compileSdk\s*=?\s*rootProject\.ext\.compileSdkVersion\s*$/m);
    expect(app).toMatch(/^\s*targetSdkVersion\s+rootProject\.ext\.targetSdkVersion\s*$/m);
  });
});
