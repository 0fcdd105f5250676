import { startArangoStandIn } from "./server.js";

// Runs the ArangoDB stand-in alone, with an empty database, for trying the
// voucher service started by `npm run server`:
//   ARANGO_STANDIN_PASSWORD=... npx tsx sandbox/arango/main.ts [port]
const password = process.env.ARANGO_STANDIN_PASSWORD;
if (!password) {
  console.error("ARANGO_STANDIN_PASSWORD is missing");
  process.exit(1);
}
const standIn = await startArangoStandIn({
  database: process.env.ARANGO_STANDIN_DATABASE ?? "lumivar",
  username: process.env.ARANGO_STANDIN_USERNAME ?? "lumivar",
  password,
  port: Number(process.argv[2] ?? 0),
  collections: { perfil_usuarios: [{ token: "tok-demo", cpf: "01234567890" }], txts_velsin_tabela_UH0: [] },
});
console.log(`ArangoDB stand-in at ${standIn.url}`);
