// Preference questions: reading the server's list and building the save request.
import { type Fields, text } from "../shell/loyalty";
import { isObject } from "../shell/values";

export interface Question {
  pergunta: string;
  codigo: string;
  respostas: string[];
  resposta_usuario: string;
}

/** The question records of a load answer, in the server's order; anything malformed is skipped. */
export function questionsOf(answer: unknown): Question[] {
  if (!isObject(answer) || answer.success !== true || !Array.isArray(answer.dados)) return [];
  return answer.dados.filter(isObject).map((q) => ({
    pergunta: text(q.pergunta),
    codigo: text(q.codigo),
    respostas: Array.isArray(q.respostas) ? q.respostas.map(text) : [],
    resposta_usuario: text(q.resposta_usuario),
  }));
}

/** The option a question's list starts on: the stored answer, none when it is no option, else the first. */
export function initialChoice(q: Question): string {
  if (q.resposta_usuario !== "") return q.respostas.includes(q.resposta_usuario) ? q.resposta_usuario : "";
  return q.respostas[0] ?? "";
}

export interface AnswerEntry {
  codigo: string;
  resposta: string;
}

export function preferenceFields(entries: AnswerEntry[], cpf: string, token: string): Fields {
  const fields: Fields = [];
  entries.forEach((e, i) => {
    fields.push([`respostas[${i}][codigo]`, e.codigo], [`respostas[${i}][resposta]`, e.resposta]);
  });
  fields.push(["cpf", cpf], ["token", token], ["opcao", "3"]);
  return fields;
}
