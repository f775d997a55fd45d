import { describe, expect, it } from 'vitest';
import { fitFontSize } from './shrink_text';

describe('fitFontSize', () => {
  it.each<{
    name: string;
    max: number;
    min: number;
    available: number;
    needed: number;
    size: number;
  }>([
    {
      name: 'text that fits keeps its size',
      max: 13,
      min: 12,
      available: 200,
      needed: 150,
      size: 13,
    },
    {
      name: 'text exactly as wide keeps its size',
      max: 13,
      min: 12,
      available: 200,
      needed: 200,
      size: 13,
    },
    {
      name: 'slightly too wide text shrinks in proportion',
      max: 13,
      min: 12,
      available: 260,
      needed: 275,
      size: 12.2,
    },
    {
      name: 'far too wide text stops at the smallest size',
      max: 13,
      min: 12,
      available: 100,
      needed: 400,
      size: 12,
    },
    {
      name: 'a bar title shrinks from its own size',
      max: 20,
      min: 12,
      available: 150,
      needed: 200,
      size: 15,
    },
    {
      name: 'a box not yet laid out leaves the size alone',
      max: 20,
      min: 12,
      available: 0,
      needed: 300,
      size: 20,
    },
    {
      name: 'a topic line never shrinks below its start',
      max: 12,
      min: 12,
      available: 100,
      needed: 300,
      size: 12,
    },
  ])('$name', ({ max, min, available, needed, size }) => {
    expect(fitFontSize(max, min, available, needed)).toBe(size);
  });
});
