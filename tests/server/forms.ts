// Posting forms to a sandbox in server tests, the way the app sends them.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { expect } from "vitest";
import { buildSandbox } from "../../sandbox/app";

export const FORM = { "content-type": "application/x-www-form-urlencoded" };

export const form = (fields: Array<[string, string]>) =>
  fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");

/** Posts the fields to a loyalty endpoint (from `ip`), expects HTTP 200 and returns the parsed answer. */
export async function postForm(
  app: FastifyInstance,
  endpoint: string,
  fields: Array<[string, string]>,
  ip = "127.0.0.1",
) {
  const res = await app.inject({
    method: "POST",
    url: `/parceiros/api/${endpoint}`,
    headers: FORM,
    payload: form(fields),
    remoteAddress: ip,
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** A sandbox on an in-memory database, test control on, serving a stub app page; closing it cleans up. */
export async function testSandbox(now: () => Date): Promise<FastifyInstance> {
  const www = mkdtempSync(join(tmpdir(), "lumivar-www-"));
  writeFileSync(join(www, "index.html"), "<!doctype html><title>Lumivar</title>");
  const app = await buildSandbox({ dbPath: ":memory:", wwwDir: www, testControl: true, logger: false, now });
  app.addHook("onClose", async () => rmSync(www, { recursive: true, force: true }));
  return app;
}

type Fields = Array<[string, string]>;

/** The account operations of perfil_usuario.php, each sent through `perfil` (which checks the status). */
export function accountCalls<C, R>(perfil: (fields: Fields, call?: C) => Promise<R>) {
  return {
    login: (cpf: string, senha: string, call?: C) =>
      perfil(
        [
          ["cpf", cpf],
          ["senha", senha],
          ["opcao", "3"],
        ],
        call,
      ),
    /** A sign-up; its birth date is also its first password. */
    register: (cpf: string, whatsapp: string, { nome = "Carla", birth = "05/03/91" } = {}, call?: C) =>
      perfil(
        [
          ["cpf", cpf],
          ["data_nascimento", birth],
          ["senha", birth],
          ["nome", nome],
          ["whatsapp", whatsapp],
          ["opcao", "1"],
        ],
        call,
      ),
    checkCode: (cpf: string, code: string, call?: C) =>
      perfil(
        [
          ["cpf", cpf],
          ["cod_verificacao", code],
          ["opcao", "10"],
        ],
        call,
      ),
    resend: (cpf: string, call?: C) =>
      perfil(
        [
          ["cpf", cpf],
          ["cod_verificacao", ""],
          ["opcao", "11"],
        ],
        call,
      ),
  };
}

/** The last code the sandbox texted to a mobile number, read through the test control. */
export async function sentCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await app.inject({ method: "GET", url: `/sandbox/test/sms?phone=${encodeURIComponent(phone)}` });
  return res.json().code;
}
