// Postal codes, preference questions and campaigns.

import { addMonths, isoDay } from "../ledger.js";
import type Database from "../sqlite.js";
import { addDays } from "./common.js";

/**
 * Each row is cep, logradouro, bairro, cidade, estado, in the same order as the INSERT in
 * seedReferenceData. The codes are strings of eight digits without a hyphen: as a number,
 * "01001000" would lose its leading zero.
 */
const CEPS: Array<[string, string, string, string, string]> = [
  ["80010000", "Praça Tiradentes", "Centro", "Curitiba", "PR"],
  ["80530000", "Avenida Paraná", "Cabral", "Curitiba", "PR"],
  ["81170000", "Rua Eduardo Carlos Pereira", "Portão", "Curitiba", "PR"],
  ["84010000", "Rua XV de Novembro", "Centro", "Ponta Grossa", "PR"],
  ["84035000", "Avenida Visconde de Taunay", "Ronda", "Ponta Grossa", "PR"],
  ["86010000", "Avenida Paraná", "Centro", "Londrina", "PR"],
  ["86050000", "Avenida Madre Leônia Milito", "Gleba Palhano", "Londrina", "PR"],
  ["85801000", "Avenida Brasil", "Centro", "Cascavel", "PR"],
  ["85807000", "Rua Jacarezinho", "Country", "Cascavel", "PR"],
  ["89201000", "Rua do Príncipe", "Centro", "Joinville", "SC"],
  ["89225000", "Rua Dona Francisca", "Zona Industrial Norte", "Joinville", "SC"],
  ["89801000", "Avenida Getúlio Vargas", "Centro", "Chapecó", "SC"],
  ["88010000", "Rua Felipe Schmidt", "Centro", "Florianópolis", "SC"],
  ["88330000", "Avenida Brasil", "Centro", "Balneário Camboriú", "SC"],
  ["01001000", "Praça da Sé", "Sé", "São Paulo", "SP"],
  ["04551000", "Rua Funchal", "Vila Olímpia", "São Paulo", "SP"],
  ["13010000", "Rua Barão de Jaguara", "Centro", "Campinas", "SP"],
  ["14010000", "Rua General Osório", "Centro", "Ribeirão Preto", "SP"],
  ["90010000", "Rua dos Andradas", "Centro Histórico", "Porto Alegre", "RS"],
  ["95010000", "Rua Sinimbu", "Centro", "Caxias do Sul", "RS"],
  ["99010000", "Avenida Brasil", "Centro", "Passo Fundo", "RS"],
  ["20010000", "Rua Primeiro de Março", "Centro", "Rio de Janeiro", "RJ"],
  ["30110000", "Avenida Afonso Pena", "Centro", "Belo Horizonte", "MG"],
  ["38400000", "Avenida Afonso Pena", "Centro", "Uberlândia", "MG"],
  ["74003010", "Rua 3", "Setor Central", "Goiânia", "GO"],
  ["78005000", "Avenida Getúlio Vargas", "Centro Norte", "Cuiabá", "MT"],
  ["79002000", "Rua 14 de Julho", "Centro", "Campo Grande", "MS"],
  ["70040010", "Setor Bancário Sul", "Asa Sul", "Brasília", "DF"],
  ["40010000", "Avenida da França", "Comércio", "Salvador", "BA"],
  ["50010000", "Rua do Imperador", "Santo Antônio", "Recife", "PE"],
  ["69005000", "Avenida Eduardo Ribeiro", "Centro", "Manaus", "AM"],
];

/**
 * Each entry is a code, the question and its possible answers. The position in this array becomes
 * the stored ordem, so putting a question in the middle shifts the ones after it on the next
 * seeding.
 */
export const QUESTIONS: Array<[string, string, string[]]> = [
  ["P01", "Qual refeição você mais faz na estrada?", ["Café da manhã", "Almoço", "Jantar", "Lanches rápidos"]],
  ["P02", "Que tipo de comida você prefere?", ["Comida caseira", "Churrasco", "Massas", "Lanches", "Comida japonesa"]],
  ["P03", "Quantas horas por dia você dirige?", ["Até 4 horas", "De 4 a 8 horas", "Mais de 8 horas"]],
  ["P04", "Qual time você acompanha?", ["Athletico-PR", "Coritiba", "Corinthians", "Flamengo", "Grêmio", "Outro"]],
  [
    "P05",
    "O que você mais gostaria de trocar por pontos?",
    ["Combustível", "Alimentação", "Roupas", "Serviços para o veículo"],
  ],
];

/** Postal codes, preference questions and campaigns. */
export function seedReferenceData(db: Database.Database, today: Date): void {
  // These are plain INSERTs and nothing is deleted first, so the function expects empty tables: a
  // second run would add the rows again or fail on a unique key.
  const insCep = db.prepare(
    "INSERT INTO postal_codes (cep, logradouro, bairro, cidade, estado) VALUES (?, ?, ?, ?, ?)",
  );
  // The tuple is spread into the five placeholders by position. All five are strings, so the type
  // checker would not notice two of them swapped.
  for (const c of CEPS) insCep.run(...c);
  const insQ = db.prepare("INSERT INTO pref_questions (codigo, pergunta, respostas, ordem) VALUES (?, ?, ?, ?)");
  // ordem is the array index and starts at 0: P01 gets 0 and P05 gets 4. The campaigns below
  // number theirs by hand from 1.
  QUESTIONS.forEach(([c, q, r], i) => {
    // The answers go into one column as JSON text, so whoever reads respostas has to parse it to
    // get the list back.
    insQ.run(c, q, JSON.stringify(r), i);
  });
  // ativa is written as 1 or 0 because node:sqlite does not bind JavaScript booleans.
  const insCamp = db.prepare(
    "INSERT INTO campaigns (titulo_campanha, descricao, inicio, fim, ativa, ordem) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // Start and end are offsets from today, so the campaign is running whatever day the seeding
  // happens: 20 days in, with 40 left.
  insCamp.run(
    "Abasteça e Ganhe em Dobro",
    "Pontos em dobro no diesel S10 às terças.",
    isoDay(addDays(today, -20)),
    isoDay(addDays(today, 40)),
    1,
    1,
  );
  insCamp.run(
    "Sorteio de Natal Lumivar",
    "Cada 500 pontos vira um número da sorte.",
    isoDay(addDays(today, -45)),
    isoDay(addDays(today, 15)),
    1,
    2,
  );
  insCamp.run(
    "Rota do Café",
    "Café grátis a cada 5 paradas nos postos parceiros.",
    isoDay(addDays(today, -5)),
    isoDay(addDays(today, 60)),
    1,
    3,
  );
  // The one finished campaign: its dates, eight to six months back, and its ativa of 0 both say
  // so.
  insCamp.run(
    "Férias na Estrada",
    "Campanha encerrada.",
    isoDay(addMonths(today, -8)),
    isoDay(addMonths(today, -6)),
    0,
    4,
  );
}
