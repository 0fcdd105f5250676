// Query parameters of the current address, read the app's own way (no percent-decoding).

export interface UrlVars {
  names: string[];
  values: Record<string, string | undefined>;
}

export function parseUrlVars(address: string): UrlVars {
  const q = address.indexOf("?");
  const query = q >= 0 ? address.slice(q + 1) : address;
  const names: string[] = [];
  const values: Record<string, string | undefined> = Object.create(null);
  for (const pair of query.split("&")) {
    const parts = pair.split("=");
    const name = parts[0];
    names.push(name);
    values[name] = parts.length > 1 ? parts[1] : undefined;
  }
  return { names, values };
}
