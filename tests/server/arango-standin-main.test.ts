// The ArangoDB stand-in run alone, as the README says: `npx tsx sandbox/arango/main.ts <port>`, stopped with a
// SIGTERM to the npx process, and reached with the database, user and token the README names.
import { type ChildProcess, spawn } from "node:child_process";
import { Socket } from "node:net";
import { Database } from "arangojs";
import { afterEach, describe, expect, it } from "vitest";

let child: ChildProcess | undefined;

afterEach(() => {
  if (child?.pid) {
    try {
      process.kill(-child.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  child = undefined;
});

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
    socket.connect(port, "127.0.0.1");
  });
}

describe("the ArangoDB stand-in alone", () => {
  it("answers the README's database, user and demo token, and stops on SIGTERM to npx", async () => {
    child = spawn("npx", ["tsx", "sandbox/arango/main.ts", "0"], {
      detached: true,
      env: { ...process.env, ARANGO_STANDIN_PASSWORD: "standin-password" },
    });
    const started = child;
    const exited = new Promise<void>((resolve) => started.once("exit", () => resolve()));
    let output = "";
    const url = await new Promise<string>((resolve, reject) => {
      started.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const m = /ArangoDB stand-in at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (m) resolve(m[1]!);
      });
      started.once("exit", () => reject(new Error(`the stand-in ended:\n${output}`)));
    });
    const db = new Database({
      url,
      databaseName: "lumivar",
      auth: { username: "lumivar", password: "standin-password" },
    });
    // The service's own member query: the stand-in knows no other.
    const cursor = await db.query(
      "FOR u IN perfil_usuarios FILTER u.token == @token && u.cpf == @cpf RETURN { cpf: u.cpf }",
      { token: "tok-demo", cpf: "01234567890" },
    );
    expect(await cursor.all()).toEqual([{ cpf: "01234567890" }]);
    db.close();

    process.kill(started.pid!, "SIGTERM");
    await exited;
    const port = Number(new URL(url).port);
    // npx is gone; the stand-in behind it lets go of its port.
    await expect.poll(() => accepts(port), { timeout: 5000, interval: 100 }).toBe(false);
  }, 30000);
});
