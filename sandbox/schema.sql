-- Loyalty server data. Dates are ISO texts (yyyy-mm-dd, or a full ISO instant for *_at columns);
-- the routes turn them into the dd/mm/yyyy texts that the app reads.

CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY,
  cpf TEXT NOT NULL UNIQUE,            -- 11 digits
  cartao TEXT NOT NULL UNIQUE,         -- programme card number
  token TEXT UNIQUE,
  password_hash TEXT,                  -- scrypt$N$r$p$salt$hash, never the password
  nome TEXT,
  apelido TEXT,
  sobrenome TEXT,
  email TEXT,
  estado_civil TEXT,
  rg TEXT,
  sexo TEXT,
  numero_de_filhos TEXT,
  celular TEXT,
  whatsapp TEXT,
  placa_veiculo TEXT,
  tipo_veiculo TEXT,
  cep TEXT,
  uf TEXT,
  cidade TEXT,
  data_nascimento TEXT,                -- as typed, dd/mm/yy
  foto_perfil TEXT,                    -- file name under hotlink-ok/images_perfil/
  verificado INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'active')),
  facebook_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT
);
CREATE INDEX IF NOT EXISTS members_facebook ON members (facebook_id);

CREATE TABLE IF NOT EXISTS partners (
  id INTEGER PRIMARY KEY,
  codigo TEXT NOT NULL UNIQUE,         -- partner code of movements and vouchers (UG5_CODPAR, PARCEIRO)
  cnpj TEXT NOT NULL UNIQUE,           -- 14 digits
  nome_parceiro TEXT NOT NULL,
  razao_social TEXT,
  tipo TEXT,                           -- POSTO, RESTAURANTE, LOJA, SERVICOS
  endereco TEXT,
  bairro TEXT,
  cidade TEXT NOT NULL DEFAULT '',
  uf TEXT,
  cep TEXT,
  telefone TEXT,
  logo TEXT,
  ordem INTEGER NOT NULL DEFAULT 0
);

-- Offers (UG2). status and destaque have no declared type so a number stays a number and a text a
-- text, as the catalogue has both.
CREATE TABLE IF NOT EXISTS offers (
  id INTEGER PRIMARY KEY,
  partner_id INTEGER NOT NULL REFERENCES partners (id) ON DELETE CASCADE,
  UG2_PROD TEXT NOT NULL,              -- product code
  DESCRICAO TEXT NOT NULL,
  PONTOS_RESGATE REAL NOT NULL,        -- price of one unit, may be fractional
  foto_produto TEXT,                   -- path below parceiros/
  categoria TEXT NOT NULL CHECK (categoria IN ('ALIMENTACAO', 'ROUPAS', 'OUTROS')),
  destaque,                            -- "1" highlighted
  status,                              -- 2 on offer; 1, 3 not
  estoque INTEGER,
  validade TEXT,
  regulamento TEXT,
  ordem INTEGER NOT NULL DEFAULT 0,
  UNIQUE (partner_id, UG2_PROD)
);

-- Credits (UG5): one per crediting of points. saldo is what is still unspent.
CREATE TABLE IF NOT EXISTS credits (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  data TEXT NOT NULL,                  -- day credited
  hora TEXT NOT NULL DEFAULT '00:00:00',
  dtvenc TEXT NOT NULL,                -- day the points expire
  pontos REAL NOT NULL,
  saldo REAL NOT NULL,
  produto TEXT NOT NULL,               -- product or service code
  descricao TEXT NOT NULL,
  quant REAL NOT NULL DEFAULT 1,
  valor_unit REAL NOT NULL DEFAULT 0,
  valor_total REAL NOT NULL DEFAULT 0,
  partner_code TEXT NOT NULL DEFAULT '',
  cidade TEXT NOT NULL DEFAULT '',
  uf TEXT NOT NULL DEFAULT '',
  pos TEXT NOT NULL DEFAULT '',
  cupom TEXT NOT NULL DEFAULT '',
  tipo TEXT NOT NULL DEFAULT 'C',      -- C purchase, B bonus, P prize
  origem TEXT NOT NULL DEFAULT 'PDV',
  campanha TEXT NOT NULL DEFAULT '',
  forma_pag TEXT NOT NULL DEFAULT '',
  placa TEXT NOT NULL DEFAULT '',
  km TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS credits_member ON credits (member_id, dtvenc);

-- Debits (UG6): one per redemption, or per credit a redemption consumed.
CREATE TABLE IF NOT EXISTS debits (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  credit_id INTEGER REFERENCES credits (id) ON DELETE SET NULL,
  data TEXT NOT NULL,
  hora TEXT NOT NULL DEFAULT '00:00:00',
  pontos REAL NOT NULL,                -- points redeemed (UG6_PTSRES)
  voucher TEXT NOT NULL DEFAULT '',    -- shared by the parts of one redemption
  produto TEXT NOT NULL,
  descricao TEXT NOT NULL,
  quant REAL NOT NULL DEFAULT 1,
  partner_code TEXT NOT NULL DEFAULT '',
  cidade TEXT NOT NULL DEFAULT '',
  uf TEXT NOT NULL DEFAULT '',
  pos TEXT NOT NULL DEFAULT '',
  tipo TEXT NOT NULL DEFAULT 'R',      -- R redemption, G game, E expiry
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS debits_member ON debits (member_id, data);
CREATE INDEX IF NOT EXISTS debits_voucher ON debits (voucher);

-- Vouchers: one per redemption. id is the record identifier sent as ID_PROTHEUS.
CREATE TABLE IF NOT EXISTS vouchers (
  id INTEGER PRIMARY KEY,
  voucher TEXT NOT NULL UNIQUE,        -- VOUCHER, encoded in the QR code
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  offer_id INTEGER REFERENCES offers (id) ON DELETE SET NULL,
  status TEXT NOT NULL DEFAULT 'NAO UTILIZADO', -- NAO UTILIZADO, UTILIZADO, CANCELADO, or other texts
  data TEXT NOT NULL,                  -- as sent: dd/mm/yyyy or yyyy-mm-dd
  hora TEXT NOT NULL,
  partner_code TEXT NOT NULL,          -- PARCEIRO
  nome_parceiro TEXT NOT NULL,
  municipio TEXT NOT NULL DEFAULT '',
  produto_codigo TEXT NOT NULL,        -- PRODUTOS_RESGATADOS.ITEM.CODIGO
  produto_descricao TEXT NOT NULL,
  quantidade TEXT NOT NULL,            -- decimal text, e.g. 2,00
  pontos TEXT NOT NULL,                -- PONTOS_RESGATADOS.ITEM.PONTOS, shown unchanged
  used_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS vouchers_member ON vouchers (member_id);

-- Scratch cards: one is on offer at a time (status 1). status has no declared type, as above.
CREATE TABLE IF NOT EXISTS scratch_cards (
  codigo TEXT PRIMARY KEY,
  descricao TEXT NOT NULL,
  status,
  pontos INTEGER NOT NULL,             -- price in points
  probabilidade REAL NOT NULL,         -- 0 to 1
  premio_pontos INTEGER NOT NULL,      -- points credited on a win
  inicio TEXT,
  fim TEXT,
  created_at TEXT NOT NULL
);

-- One play record per member and card: the decoded `usuarios` of the load answer.
CREATE TABLE IF NOT EXISTS scratch_plays (
  id INTEGER PRIMARY KEY,
  codigo TEXT NOT NULL REFERENCES scratch_cards (codigo) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  comprou TEXT NOT NULL DEFAULT 'false', -- "true" bought and not yet reported
  data_ganhou TEXT NOT NULL DEFAULT '',  -- yyyy/m/d of the last win
  compras INTEGER NOT NULL DEFAULT 0,
  vitorias INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  UNIQUE (codigo, member_id)
);

-- Every purchase and report, for the statement and for audits.
CREATE TABLE IF NOT EXISTS scratch_events (
  id INTEGER PRIMARY KEY,
  codigo TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('compra', 'resultado')),
  ganhou TEXT,
  at TEXT NOT NULL
);

-- Stamp cards: twelve stamps; the open card of a member is the one with redeemed_at NULL.
CREATE TABLE IF NOT EXISTS stamp_cards (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  contador INTEGER NOT NULL DEFAULT 0,
  premio_pontos INTEGER NOT NULL DEFAULT 500,
  created_at TEXT NOT NULL,
  redeemed_at TEXT
);
CREATE INDEX IF NOT EXISTS stamp_cards_member ON stamp_cards (member_id);

CREATE TABLE IF NOT EXISTS pref_questions (
  codigo TEXT PRIMARY KEY,
  pergunta TEXT NOT NULL,
  respostas TEXT NOT NULL,             -- JSON list of answer texts, in order
  ordem INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS pref_answers (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  codigo TEXT NOT NULL REFERENCES pref_questions (codigo) ON DELETE CASCADE,
  resposta TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  PRIMARY KEY (member_id, codigo)
);

CREATE TABLE IF NOT EXISTS postal_codes (
  cep TEXT PRIMARY KEY,                -- 8 digits
  logradouro TEXT,
  bairro TEXT,
  cidade TEXT NOT NULL,
  estado TEXT NOT NULL                 -- UF code
);

CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  phone TEXT NOT NULL,                 -- digits
  code TEXT NOT NULL,                  -- four digits
  purpose TEXT NOT NULL DEFAULT 'cadastro',
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX IF NOT EXISTS sms_codes_member ON sms_codes (member_id);

CREATE TABLE IF NOT EXISTS campaigns (
  id INTEGER PRIMARY KEY,
  titulo_campanha TEXT NOT NULL,
  descricao TEXT,
  inicio TEXT NOT NULL,
  fim TEXT NOT NULL,
  ativa INTEGER NOT NULL DEFAULT 1,
  ordem INTEGER NOT NULL DEFAULT 0
);

-- Every login try, for the lock-out after repeated failures.
CREATE TABLE IF NOT EXISTS login_attempts (
  id INTEGER PRIMARY KEY,
  cpf TEXT NOT NULL,
  success INTEGER NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS login_attempts_cpf ON login_attempts (cpf, at);

-- The app-entry bonus is credited once per member and day.
CREATE TABLE IF NOT EXISTS bonus_claims (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  produto TEXT NOT NULL,
  credit_id INTEGER REFERENCES credits (id) ON DELETE SET NULL,
  at TEXT NOT NULL,
  PRIMARY KEY (member_id, day, produto)
);

-- Profile photos, named by the server.
CREATE TABLE IF NOT EXISTS profile_photos (
  name TEXT PRIMARY KEY,
  member_id INTEGER REFERENCES members (id) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at TEXT NOT NULL
);

-- App keys: the credential a member who signs in through Facebook holds in place of a password.
-- Only the SHA-256 of the key is kept.
CREATE TABLE IF NOT EXISTS member_app_keys (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL,
  key_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- A Facebook lookup that found no member, waiting for its linking call. `ticket_hash` is the
-- SHA-256 of the random ticket the caller got in a cookie with the lookup's answer.
CREATE TABLE IF NOT EXISTS facebook_links (
  ticket_hash TEXT PRIMARY KEY,
  facebook_id TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  at TEXT NOT NULL
);

-- Every SMS code sent, by CPF, so resends stay limited even when a sign-up starts again.
CREATE TABLE IF NOT EXISTS sms_sends (
  id INTEGER PRIMARY KEY,
  cpf TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_sends_cpf ON sms_sends (cpf, at);

-- Codes sent per mobile number (digits without the country code), whatever the CPF.
CREATE TABLE IF NOT EXISTS sms_phone_sends (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_phone_sends_phone ON sms_phone_sends (phone, at);

-- A sign-up dropped for too many wrong codes still holds its phone until its last code would have expired.
CREATE TABLE IF NOT EXISTS signup_holds (
  cpf TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  until TEXT NOT NULL
);

-- The device (a random id in a cookie, kept as its SHA-256) each app key was issued to.
CREATE TABLE IF NOT EXISTS app_key_devices (
  key_id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL,
  device_hash TEXT NOT NULL
);

-- The caller (address) that made each pending sign-up: its phone asked for the code. Wrong codes from
-- any other caller are counted apart, so they can neither block the code nor cancel the sign-up.
CREATE TABLE IF NOT EXISTS signup_callers (
  member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  caller TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS stranger_guesses (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  caller TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS stranger_guesses_member ON stranger_guesses (member_id, caller);
