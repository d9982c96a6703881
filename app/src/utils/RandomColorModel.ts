/** A random source: a whole number from 0 up to, but not including, `max`. */
export interface RandomSource {
  nextInt(max: number): number;
}

export const mathRandom: RandomSource = {
  nextInt: (max) => Math.floor(Math.random() * max),
};

/** The colour given to a new user's name: each of red, green, blue from 0 to 199. */
export class RandomColorModel {
  constructor(private readonly random: RandomSource = mathRandom) {}

  /** 0xFF000000 + red << 16 + green << 8 + blue, as a non-negative integer. */
  getColor(): number {
    const red = this.random.nextInt(200);
    const green = this.random.nextInt(200);
    const blue = this.random.nextInt(200);
    return 0xff000000 + red * 0x10000 + green * 0x100 + blue;
  }
}
