import type { Site } from "./support/site.ts";
export async function benchStorage(_site: Site, _options: unknown): Promise<{ text: string; data: unknown }> {
  return { text: "", data: null };
}
