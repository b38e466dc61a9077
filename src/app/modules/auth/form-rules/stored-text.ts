const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#039;': "'" };

/**
 * A text as the player typed it, from the HTML-escaped form in which the
 * server stores names, questions and answers. Shown as plain text only.
 */
export function storedTextForDisplay(stored: string): string {
  return stored.replace(/&(?:amp|lt|gt|quot|#039);/g, (entity) => ENTITIES[entity]);
}
