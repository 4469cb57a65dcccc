export interface GeneratedCard {
  content: string;
  tagNames: string[];
  pictures: number;
}
export function seededRandom(seed: number): () => number;
export function makeCard(rand: () => number, i: number, tagNames: readonly string[]): GeneratedCard;
export function makeCards(seed: number, count: number, tagNames: readonly string[]): GeneratedCard[];
