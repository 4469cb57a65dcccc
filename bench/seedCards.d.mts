export function makePng(seed: number, size?: number): Buffer;
export function seedCards(
  url: string,
  user: { email: string; password: string; id: string },
  options: { cards: number; pictures: number; batchMax?: number; client?: import('pocketbase').default },
): Promise<string>;
