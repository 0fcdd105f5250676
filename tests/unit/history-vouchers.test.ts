/*
 * Checks how raw voucher records become what the history page shows. Records are gathered from a
 * list or a keyed object, split into used and unused with a button label attached, then sorted,
 * cut to a period and turned into display rows. The cases call these functions directly on made-up
 * records, without network or page.
 */
import { describe, expect, it } from "vitest";
import {
  classify,
  orderVouchers,
  periodInstants,
  pictureUrl,
  type Voucher,
  voucherRecords,
  voucherRow,
} from "../../app/history/vouchers";

/**
 * The description sits deep inside ITEM, so it has its own shortcut; the other fields are spread
 * last and replace the defaults whole.
 */
function voucher(fields: Partial<Record<string, unknown>> & { desc?: string } = {}): Voucher {
  const { desc = "LANCHE", ...rest } = fields;
  return {
    VOUCHER: "V1",
    STATUS_VOUCHER: "NAO UTILIZADO",
    ID_PROTHEUS: 1,
    DATA: "05/09/2018",
    HORA: "10:00",
    PARCEIRO: "000123",
    NOME_PARCEIRO: "Posto Sol",
    PRODUTOS_RESGATADOS: { ITEM: { DESCRICAO: desc, CODIGO: "P77", QUANTIDADE: "2,00" } },
    PONTOS_RESGATADOS: { ITEM: { PONTOS: "350" } },
    ...rest,
  };
}

describe("classification", () => {
  it("leaves out the game products whatever their status", () => {
    const vales = classify([
      voucher({ desc: "APP ZEL - RASPADINHA" }),
      voucher({ desc: "APP ZEL - CARTELA VIRTUAL", STATUS_VOUCHER: "UTILIZADO" }),
      voucher({ VOUCHER: "keep" }),
    ]);
    expect(vales.naousado.map((v) => v.VOUCHER)).toEqual(["keep"]);
    expect(vales.usado).toEqual([]);
  });

  // Of these statuses only UTILIZADO and CANCELADO count as used; the rest, the empty one
  // included, fall to the unused list. The %j prints the status as JSON, so the empty one still
  // shows as a pair of quotes in the test name.
  it.each([
    ["UTILIZADO", "usado", "VER VALE", "button_used"],
    ["CANCELADO", "usado", "VER VALE", "button_used"],
    ["NAO UTILIZADO", "naousado", "USAR VALE", ""],
    ["EXPIRADO", "naousado", "USAR VALE", ""],
    ["", "naousado", "USAR VALE", ""],
  ] as const)("%j goes under %s with %s", (status, list, button, cls) => {
    const vales = classify([voucher({ STATUS_VOUCHER: status })]);
    expect(vales[list]).toHaveLength(1);
    expect(vales[list][0]).toMatchObject({ msg_button: button, class_button: cls, STATUS_VOUCHER: status });
  });

  it("reads a list, or a record whose members are vouchers; nothing else", () => {
    expect(voucherRecords([voucher(), 3])).toHaveLength(1);
    expect(voucherRecords({ a: voucher(), b: voucher() })).toHaveLength(2);
    expect(voucherRecords(false)).toBeNull();
    expect(voucherRecords(null)).toBeNull();
  });
});

describe("order and period", () => {
  const ids = (list: Voucher[]) => list.map((v) => v.ID_PROTHEUS);
  it("lists the highest identifier first, numbers as numbers and texts as texts", () => {
    expect(ids(orderVouchers([7, 9, 8].map((id) => voucher({ ID_PROTHEUS: id }))))).toEqual([9, 8, 7]);
    // As texts "9" comes after "10", because the first characters decide, so descending order puts
    // "9" first. The numbers 10 and 9 below give the opposite result.
    expect(ids(orderVouchers(["10", "9"].map((id) => voucher({ ID_PROTHEUS: id }))))).toEqual(["9", "10"]);
    expect(ids(orderVouchers([10, 9].map((id) => voucher({ ID_PROTHEUS: id }))))).toEqual([10, 9]);
  });

  it("shows both date forms the same and keeps both in 01/09/2018 - 05/09/2018", () => {
    const iso = voucher({ ID_PROTHEUS: 1, DATA: "2018-09-05", HORA: "14:32" });
    const br = voucher({ ID_PROTHEUS: 2, DATA: "05/09/2018", HORA: "14:32" });
    const late = voucher({ ID_PROTHEUS: 3, DATA: "06/09/2018" });
    const early = voucher({ ID_PROTHEUS: 4, DATA: "2018-08-31" });
    expect(voucherRow("http://x/", iso).when).toBe("05/09/2018 14:32");
    expect(voucherRow("http://x/", br).when).toBe("05/09/2018 14:32");
    // The last day counts beyond its midnight: 14:32 on 05/09 is still inside, while 31/08 and
    // 06/09 fall out. The two kept have identifiers 1 and 2 and come back as 2, 1.
    const kept = orderVouchers([iso, br, late, early], periodInstants("01/09/2018 - 05/09/2018"));
    expect(ids(kept)).toEqual([2, 1]);
  });
});

describe("row", () => {
  it("builds the picture address with one slash after the base URL", () => {
    expect(pictureUrl("http://h/api/", voucher())).toBe(
      "http://h/api/parceiros/assets/images/hotlink-ok/promocoes/img-000123-P77.jpg",
    );
    expect(pictureUrl("http://h/api", voucher())).toMatch(/^http:\/\/h\/api\/parceiros\//);
  });

  it("shows the quantity before its comma and the points unchanged", () => {
    // The button label is attached by classify, so the record passes through it before the row is
    // built.
    const row = voucherRow("http://h/", classify([voucher({ STATUS_VOUCHER: "CANCELADO" })]).usado[0]);
    expect(row).toMatchObject({
      quantity: "2",
      points: "350",
      button: "VER VALE",
      used: true,
      partner: "Posto Sol",
      description: "LANCHE",
      status: "CANCELADO",
    });
  });
});
