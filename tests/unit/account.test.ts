/*
 * Pins down the rules behind sign-up, the daily check-in and the movements answer with fixed
 * inputs. The first groups call plain functions directly, and the check-in rules get the clock
 * passed in as NOW, so their window does not move with the day of the run. The last group drives
 * the whole check-in through a stubbed fetch, with navigation, header and dialogs mocked, and
 * reads the outcome from the session store. It has to reset and mock modules before importing the
 * code it drives.
 */
import { describe, expect, it, vi } from "vitest";
import { checkinValues } from "../../app/account/checkin";
import { cpfValid, mobileValid } from "../../app/account/signup-checks";
import { fieldCount, readMovements, reshapeCredit } from "../../app/shell/movements";

// The digits 123456789 weighted 10 down to 2 sum to 210, and 2100 modulo 11 is 10, taken as 0.
// With that 0 appended and weights 11 down to 2 the sum is 255, and 2550 modulo 11 is 9, hence the
// ending 09.
describe("CPF check", () => {
  it.each([
    ["123.456.789-09", true], // first check digit from a remainder of 10, counted as 0
    ["12345678909", true],
    ["529.982.247-25", true],
    ["529.982.247-251", true], // the first eleven digits are checked
    ["123.456.789-00", false], // second check digit wrong
    ["123.456.789-19", false], // first check digit wrong
    ["111.111.111-11", false], // agrees with the arithmetic, refused apart
    ["000.000.000-00", false],
    ["123.456.789-0", false],
    ["", false],
    ["___.___.___-__", false],
  ])("%s → %s", (cpf, ok) => {
    expect(cpfValid(cpf)).toBe(ok);
  });
});

describe("mobile number pattern", () => {
  it.each([
    ["(41) 98888-7777", true],
    ["(41) 3333-4444", true],
    ["41988887777", true],
    ["98888-7777", true],
    ["+55 (41) 98888-7777", true],
    ["0055 41 988887777", true],
    ["55(41)98888-7777", true],
    ["(41 98888-7777", true], // the two parentheses are optional independently
    ["(01) 98888-7777", false], // area code begins with 0
    ["(41) 08888-7777", false], // number begins with 0
    ["(41) 988-7777", false],
    ["(41) 988887-7777", false],
    ["(41) 98888-777", false],
    ["(41) 98888-7777 ", false],
    ["+5 (41) 98888-7777", false],
    ["", false],
  ])("%s → %s", (phone, ok) => {
    expect(mobileValid(phone)).toBe(ok);
  });
});

/**
 * Months count from 0, so this is noon on 15 June 2025, local time, and the window reaches back to
 * June 2024.
 */
const NOW = new Date(2025, 5, 15, 12, 0, 0);
/**
 * Dates are day/month/year text and points use a decimal comma. TAG tells apart records that are
 * otherwise alike.
 */
const credit = (data: string, dtvenc: string, pontos: string, tag: string) => ({
  UG5_DATA: data,
  UG5_DTVENC: dtvenc,
  UG5_PONTOS: pontos,
  TAG: tag,
});

describe("daily check-in rules", () => {
  it("counts only credits of the last twelve months and keeps the one that expires last", () => {
    const old = credit("15/05/2024", "15/05/2025", "100", "13 months");
    const recent = credit("15/07/2024", "15/07/2025", "37,50", "11 months");
    // The 100 points of May 2024 fall outside the window; the 37,50 of July 2024 count and come
    // out with a decimal point.
    expect(checkinValues([recent, old], NOW)).toEqual({ pontos_nivel: "37.5", pointsToExpire: recent });
  });

  it("keeps the answer's order for equal expiry dates, unless a later expiry exists", () => {
    const a = credit("01/03/2025", "01/03/2026", "10", "a");
    const b = credit("02/03/2025", "01/03/2026", "20", "b");
    // toBe compares identity: on a tie the record standing last in the answer wins, so swapping
    // the two swaps the result.
    expect(checkinValues([a, b], NOW).pointsToExpire).toBe(b);
    expect(checkinValues([b, a], NOW).pointsToExpire).toBe(a);
    const later = credit("01/01/2025", "05/03/2026", "5", "later");
    // 5 March beats the tie on 1 March even from the head of the list, and 10 + 20 + 5 gives 35.
    expect(checkinValues([later, a, b], NOW)).toEqual({ pontos_nivel: "35", pointsToExpire: later });
    // Sorted by day key, not as text: 31/12 before 01/01 of the next year.
    const dec = credit("01/01/2025", "31/12/2025", "1", "dec");
    const jan = credit("01/01/2025", "01/01/2026", "1", "jan");
    // jan stands first here, so the tie rule cannot be what picks it.
    expect(checkinValues([jan, dec], NOW).pointsToExpire).toBe(jan);
  });

  it("gives 0 and no record when no credit lies in the window", () => {
    expect(checkinValues([credit("01/01/2020", "01/01/2021", "50", "x")], NOW)).toEqual({
      pontos_nivel: "0",
      pointsToExpire: null,
    });
    expect(checkinValues([], NOW)).toEqual({ pontos_nivel: "0", pointsToExpire: null });
  });

  it("writes the sum as plain decimal text without binary noise", () => {
    const list = [credit("01/06/2025", "01/06/2026", "0,1", "a"), credit("01/06/2025", "01/06/2026", "0,2", "b")];
    // In binary floating point 0.1 + 0.2 is 0.30000000000000004, which must not reach the stored
    // text.
    expect(checkinValues(list, NOW).pontos_nivel).toBe("0.3");
  });
});

describe("movements answer", () => {
  it.each([
    [{ error: true, DADOS: { UG5: { ITEM: [credit("01/06/2025", "01/06/2026", "1", "a")] } } }],
    [{ error: "true" }],
    [{ error: 1 }],
    [undefined],
  ])("an error answer yields no records: %j", (answer) => {
    // The first row also carries a usable credit: a truthy error flag outweighs the data, and an
    // absent answer counts as failed too.
    expect(readMovements(answer)).toEqual({ failed: true, hasCredits: false, credits: [], debits: [] });
  });

  it("reads a lone record as a list of one and a missing kind as none", () => {
    const one = credit("01/06/2025", "01/06/2026", "1", "a");
    for (const error of [false, 0, "", null, undefined]) {
      const m = readMovements({ error, DADOS: { UG5: { ITEM: one } } });
      expect(m).toEqual({ failed: false, hasCredits: true, credits: [one], debits: [] });
    }
    const debit = { UG6_DATA: "01/06/2025", UG6_PTSRES: "5" };
    // The same debit given twice stays twice; records are not merged.
    expect(readMovements({ error: false, DADOS: { UG6: { ITEM: [debit, debit] } } })).toEqual({
      failed: false,
      hasCredits: false,
      credits: [],
      debits: [debit, debit],
    });
  });

  it("reshapes a credit keeping its field count", () => {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < 33; i++) record[`F${i}`] = String(i);
    Object.assign(record, { UG5_DATA: "05/09/2018", UG5_PONTOS: "37,50" });
    const reshaped = reshapeCredit(record);
    // 33 numbered fields plus the two UG5 ones make 35; those two are renamed, not added to, so
    // the count holds.
    expect(fieldCount(reshaped)).toBe(35);
    expect(reshaped).toMatchObject({ UG6_DATA: "05/09/2018", UG6_PTSRES: "37,50" });
    expect(reshaped).not.toHaveProperty("UG5_DATA");
    expect(reshaped).not.toHaveProperty("UG5_PONTOS");
    // The reshaped record is a copy, and the caller's own keeps its UG5 names.
    expect(record).toHaveProperty("UG5_DATA");
  });
});

describe("daily check-in flow", () => {
  it("opens the offers page after an error answer without writing the check-in values", async () => {
    // doMock is not hoisted and affects later imports only, so the order is reset, mock, then
    // import. A module already loaded would keep the real navigation.
    vi.resetModules();
    const opened: string[] = [];
    vi.doMock("../../app/shell/nav", () => ({ reloadPage: (file: string) => opened.push(file) }));
    vi.doMock("../../app/shell/header", () => ({ writeMenuName: () => {} }));
    vi.doMock("../../app/shell/dialogs", () => ({ alert: () => {}, showPreloader: () => {}, hidePreloader: () => {} }));
    // Both imports follow the same reset, so the test and the check-in share one session module.
    const { session, storeMemberSession } = await import("../../app/shell/session");
    const { login_atribuipontos_checanivel } = await import("../../app/account/daily-checkin");
    const sent: string[] = [];
    const answers: Record<string, unknown> = {
      "geracao_de_pontuacao.php": { success: true },
      "extrato_de_movimentacao_do_socio.php": {
        error: true,
        DADOS: { UG5: { ITEM: credit("01/06/2025", "01/06/2026", "5", "x") } },
      },
    };
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => {
        // Answers are looked up at call time by the last part of the address, which lets the
        // second run below swap one in place.
        const endpoint = url.split("/").pop() ?? "";
        sent.push(endpoint);
        return new Response(JSON.stringify(answers[endpoint]));
      }),
    );
    try {
      await storeMemberSession("user", "tok", { cpf: "12345678909", cartao: "6037", nome: "Ana" });
      // A value set beforehand makes an unwanted write visible: it has to be still 99 after the
      // error answer.
      session.set("pontos_nivel", "99");
      await login_atribuipontos_checanivel();
      expect(sent).toEqual(["geracao_de_pontuacao.php", "extrato_de_movimentacao_do_socio.php"]);
      expect(opened).toEqual(["ofertas"]);
      expect(session.get("pontos_nivel")).toBe("99");
      expect(session.has("pointsToExpire")).toBe(false);

      // A good answer whose credits all lie outside the window: 0 and the key removed.
      answers["extrato_de_movimentacao_do_socio.php"] = {
        error: false,
        DADOS: { UG5: { ITEM: [credit("01/01/2001", "01/01/2002", "5", "x")] } },
      };
      // The key must exist before the second run, or its absence afterwards would prove nothing.
      session.set("pointsToExpire", "{}");
      await login_atribuipontos_checanivel();
      expect(opened).toEqual(["ofertas", "ofertas"]);
      expect(session.get("pontos_nivel")).toBe("0");
      expect(session.has("pointsToExpire")).toBe(false);
    } finally {
      // Runs after a failed expectation too, so the session, the stubbed fetch and the mocks do
      // not leak into other tests.
      session.clear();
      vi.unstubAllGlobals();
      vi.doUnmock("../../app/shell/nav");
      vi.doUnmock("../../app/shell/header");
      vi.doUnmock("../../app/shell/dialogs");
    }
  });
});
