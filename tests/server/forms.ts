// Posting forms to a sandbox in server tests, the way the app sends them.
import type { FastifyInstance } from "fastify";
import { expect } from "vitest";

export const FORM = { "content-type": "application/x-www-form-urlencoded" };

export const form = (fields: Array<[string, string]>) =>
  fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");

/** Posts the fields to a loyalty endpoint, expects HTTP 200 and returns the parsed answer. */
export async function postForm(app: FastifyInstance, endpoint: string, fields: Array<[string, string]>) {
  const res = await app.inject({
    method: "POST",
    url: `/parceiros/api/${endpoint}`,
    headers: FORM,
    payload: form(fields),
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}
