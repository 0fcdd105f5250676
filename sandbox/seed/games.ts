// The scratch cards on offer.

import { isoDay } from "../ledger.js";
import type Database from "../sqlite.js";
import { addDays, currentCardOf } from "./common.js";

/** This month's scratch card on offer and last month's, ended. */
export function seedScratchCards(db: Database.Database, today: Date): void {
  const nowIso = today.toISOString();
  const insCard = db.prepare(
    "INSERT INTO scratch_cards (codigo, descricao, status, pontos, probabilidade, premio_pontos, inicio, fim, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  // The code comes from currentCardOf, the same helper the member seed uses for its plays, so both
  // point at this card. Its window runs from 10 days ago to 20 days ahead.
  insCard.run(
    currentCardOf(today),
    "Raspadinha Lumivar do mês",
    1,
    100,
    0.3,
    500,
    isoDay(addDays(today, -10)),
    isoDay(addDays(today, 20)),
    nowIso,
  );
  // Ends 11 days ago, the day before the current card starts, so the windows never overlap.
  insCard.run(
    "RASP-ANTERIOR",
    "Raspadinha do mês passado",
    "0",
    80,
    0.25,
    400,
    isoDay(addDays(today, -45)),
    isoDay(addDays(today, -11)),
    nowIso,
  );
}
