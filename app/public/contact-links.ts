// Addresses behind the contact page's values; a value that makes no address stays plain text.

export function phoneHref(phone: string): string | undefined {
  const digits = phone.replace(/\D/g, "");
  return digits.length >= 8 ? `tel:${digits}` : undefined;
}

export function mailHref(email: string): string | undefined {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? `mailto:${email}` : undefined;
}

/** A Facebook page given with or without its scheme; only web addresses are linked. */
export function webHref(address: string): string | undefined {
  const text = address.trim();
  if (!text) return undefined;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}
