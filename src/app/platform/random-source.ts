import { Injectable } from '@angular/core';

/** Uniform numbers in [0, 1); a seam so tests can pin the draws. */
@Injectable({ providedIn: 'root', useFactory: () => new MathRandom() })
export abstract class RandomSource {
  abstract next(): number;
}

class MathRandom extends RandomSource {
  next(): number {
    return Math.random();
  }
}
