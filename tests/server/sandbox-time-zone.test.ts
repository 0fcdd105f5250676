// Voucher and movement times are the programme's (Brazil), not the machine's.
import { afterAll, describe, expect, it } from "vitest";
import { buildSandbox } from "../../sandbox/app";
import { findByCpf } from "../../sandbox/members";
import { DEMO_MEMBERS } from "../../sandbox/seed";
import { postForm } from "./forms";

// The machine runs on UTC here, as most servers do; Brazil is three hours behind.
const machineZone = process.env.TZ;
// Set before the sandbox is first built, so a time formatted in the machine's zone would come out
// as 22:51 and fail the first test.
process.env.TZ = "UTC";
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset has to be deleted instead.
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

const ana = DEMO_MEMBERS[0]!;

/**
 * Redeems one product for the first demo member with the clock fixed at `instant`, then reads that
 * redemption back from the voucher list and from the statement, matched by its voucher code. Each
 * call has its own in-memory database, so redemptions made at different instants never mix. With
 * `timeZone` left undefined the sandbox's default zone applies.
 */
async function redeemAt(instant: string, timeZone?: string) {
  const app = await buildSandbox({
    dbPath: ":memory:",
    wwwDir: "/nonexistent",
    logger: false,
    now: () => new Date(instant),
    timeZone,
  });
  try {
    const db = app.sandbox.db;
    const member = findByCpf(db, ana.cpf)!;
    // The cheapest offer in points, with the id breaking ties, so the same seed gives the same
    // product. The status is matched both as a number and as text.
    const offer = db
      .prepare(
        `SELECT p.cnpj AS cnpj, o.UG2_PROD AS prod FROM offers o JOIN partners p ON p.id = o.partner_id
         WHERE o.status IN (2, '2') ORDER BY o.PONTOS_RESGATE, o.id LIMIT 1`,
      )
      .get() as { cnpj: string; prod: string };
    const redeemed = await postForm(app, "resgate_de_produto.php", [
      ["pos", "A0000001"],
      ["cpf", ana.cpf],
      ["cartao", member.cartao],
      ["senha", ana.password],
      ["cod_parceiro", offer.cnpj],
      ["produtos[codigo]", offer.prod],
      ["produtos[quantidade]", "1"],
    ]);
    const code = redeemed.DADOS.VOUCHER as string;
    const vouchers = (await postForm(app, "resgata_vouchers.php", [
      ["pos", "A0000001"],
      ["cpf", ana.cpf],
      ["token", member.token ?? ""],
    ])) as Array<Record<string, unknown>>;
    const voucher = vouchers.find((v) => v.VOUCHER === code)!;
    const movements = await postForm(app, "extrato_de_movimentacao_do_socio.php", [
      ["pos", "A0000001"],
      ["cpf", ana.cpf],
      ["cartao", member.cartao],
      ["token", member.token ?? ""],
    ]);
    // ITEM may be one object or a list; wrapping it and flattening one level gives a list either
    // way.
    const debits = [movements.DADOS.UG6.ITEM].flat() as Array<Record<string, string>>;
    const debit = debits.find((d) => d.UG6_VOUCHE === code)!;
    return { code, voucher: [voucher.DATA, voucher.HORA], debit: [debit.UG6_DATA, debit.UG6_HORA] };
  } finally {
    await app.close();
  }
}

describe("the programme's time zone", () => {
  it("writes a redemption at 19:51 in Brazil as 19:51, on the Brazilian day, whatever the machine's zone", async () => {
    // 22:51:30 UTC less three hours is 19:51:30 on the same day.
    const evening = await redeemAt("2026-01-10T22:51:30Z");
    expect(evening.voucher).toEqual(["10/01/2026", "19:51:30"]);
    expect(evening.debit).toEqual(["10/01/2026", "19:51:30"]);
    // Past midnight on the machine, still the evening before in Brazil; the code carries Brazil's month.
    const lateJanuary = await redeemAt("2026-02-01T01:30:00Z");
    expect(lateJanuary.voucher).toEqual(["31/01/2026", "22:30:00"]);
    expect(lateJanuary.code.slice(0, 6)).toBe("202601");
  });

  it("is a setting: another zone writes that zone's time", async () => {
    expect((await redeemAt("2026-01-10T22:51:30Z", "UTC")).voucher).toEqual(["10/01/2026", "22:51:30"]);
    // An unknown zone has to fail while the sandbox is being built, before a request could be
    // stamped with a time.
    await expect(buildSandbox({ dbPath: ":memory:", logger: false, timeZone: "Mars/Olympus" })).rejects.toThrow(
      /fuso horário/,
    );
  });
});
