import type Database from "better-sqlite3";

export interface DemoMember {
  cpf: string;
  password: string;
  tier: "001" | "002" | "003";
  name: string;
}

export const DEMO_MEMBERS: DemoMember[] = [];

export function seedData(_db: Database.Database, _today: Date): void {}
