import { randomBytes } from "node:crypto";

// The Facebook users the sandbox knows, and the access tokens issued to them.
// The Graph stand-in answers from here; the sandbox's OAuth dialog issues
// tokens into it.

export interface FacebookLike {
  name: string;
  id: string;
  created_time?: string;
}

export interface FacebookUser {
  id: string;
  name: string;
  /** Absent when the user did not grant the e-mail permission. */
  email?: string;
  /** Absent when the user did not grant user_likes. */
  likes?: FacebookLike[];
}

export const SANDBOX_FACEBOOK_USERS: readonly FacebookUser[] = [
  {
    id: "100000000000001",
    name: "Maria Oliveira",
    email: "maria.oliveira@example.com",
    likes: [
      { name: "Tarvessa", id: "200000000000001", created_time: "2017-03-01T12:00:00+0000" },
      { name: "Postos na Estrada", id: "200000000000002", created_time: "2016-11-20T08:30:00+0000" },
    ],
  },
  { id: "100000000000002", name: "João Souza", likes: [] },
];

export class FacebookDirectory {
  readonly #users = new Map<string, FacebookUser>();
  readonly #tokens = new Map<string, string>();

  constructor(users: readonly FacebookUser[] = SANDBOX_FACEBOOK_USERS) {
    for (const user of users) this.#users.set(user.id, user);
  }

  get users(): FacebookUser[] {
    return [...this.#users.values()];
  }

  /** Hands out a new access token for a known user; a fixed token may be given for tests. */
  issueToken(userId: string, token = `EAAB${randomBytes(24).toString("hex")}`): string {
    if (!this.#users.has(userId)) throw new Error(`unknown Facebook user ${userId}`);
    this.#tokens.set(token, userId);
    return token;
  }

  userForToken(token: string): FacebookUser | undefined {
    const id = this.#tokens.get(token);
    return id === undefined ? undefined : this.#users.get(id);
  }
}
