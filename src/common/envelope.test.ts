import { describe, expect, it } from 'vitest';
import { errorText } from './envelope.js';

describe('errorText', () => {
  it.each([
    ['an error', new Error('Hỏng'), 'Hỏng'],
    ['a text', 'plain', 'plain'],
    ['a host whose every address refused', new AggregateError([new Error('connect ECONNREFUSED ::1:25'), new Error('connect ECONNREFUSED 127.0.0.1:25')]),
      'connect ECONNREFUSED ::1:25; connect ECONNREFUSED 127.0.0.1:25'],
    ['an aggregate with its own message', new AggregateError([new Error('inner')], 'outer'), 'outer'],
  ])('gives the text of %s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
