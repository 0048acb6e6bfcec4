// Stand-in until the shared widget rules land.
export function withoutScheme(url: string): string {
  return url.replace(/^https?:\/\//i, '');
}

export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
