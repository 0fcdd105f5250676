// Landing slideshow and window layout classes (filled in by the public pages work).
export function startPublicLayout(): void {}
