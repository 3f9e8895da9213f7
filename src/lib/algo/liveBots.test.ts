/*
 * Pins down where a "bot:" tag counts in a comment, and the label derived from it.
 */
import { describe, expect, it } from 'vitest';
import { botIdFromComment, botNameFromComment } from './liveBots';

describe('bot tags in comments', () => {
  it.each([
    ['bot:42', '42'],
    ['  bot:42|grid  ', '42'],
    ['grid|bot:42', '42'],
    ['manual|bot:7|x', '7'],
    ['robot:42', null],
    ['grid bot:42', null],
    ['bot:42x', null],
    ['bot:', null],
    ['', null],
    [null, null],
  ])('%j → %j', (comment, id) => {
    // A word boundary must end the digits, so "bot:42x" yields null, not "42".
    expect(botIdFromComment(comment)).toBe(id);
  });

  it('names an unknown bot by its id, and an untagged comment not at all', () => {
    expect(botNameFromComment('bot:42|grid')).toBe('Bot #42');
    expect(botNameFromComment('hedge')).toBe('');
  });
});
