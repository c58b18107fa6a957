/*
 * Pins down the group rules as plain functions: the form check, the ID read from the add-member
 * field, the creator match and the answer to a join request.
 */
import { describe, expect, it } from 'vitest';
import { groupFormError, isCreator, memberIdFrom, resolveJoinRequest } from './group-rules';
import { testGroup } from './test-fixtures';

const g = testGroup;

describe('group rules', () => {
  it.each<[string, string[], string | null]>([
    ['', ['8', '9'], 'Give the group a name.'],
    ['   ', ['8', '9'], 'Give the group a name.'],
    ['Squad', [], 'Pick at least 2 other members.'],
    ['Squad', ['8'], 'Pick at least 2 other members.'],
    ['Squad', ['8', '9'], null],
  ])('the form with name %j and members %j says %j', (name, selected, error) =>
    expect(groupFormError(name, selected)).toBe(error),
  );

  it.each([
    ['#12', '12'],
    [' User 12 ', '12'],
    ['abc', ''],
  ])('the add-member field %j names %j', (text, id) => expect(memberIdFrom(text)).toBe(id));

  it('the creator is matched as text, whatever type the id came in', () => {
    expect(isCreator(g, '7')).toBe(true);
    expect(isCreator(g, '8')).toBe(false);
    // A group without a creator matches nobody, not even an empty ID.
    expect(isCreator({ ...g, createdBy: undefined }, '')).toBe(false);
  });

  it('approving a user already listed leaves a single entry; declining adds nobody', () => {
    const approved = resolveJoinRequest(g, '12', true);
    // 12 is already a participant and also has an open request, so approval only removes the
    // request.
    expect(approved.participants).toEqual(['7', '8', '12']);
    expect(approved.joinRequests).toEqual([{ userId: '30' }]);
    // Starts from g again and still finds the request of 12, so the first call must have left g
    // unchanged.
    const declined = resolveJoinRequest(g, '30', false);
    expect(declined.participants).toEqual(['7', '8', '12']);
    expect(declined.joinRequests).toEqual([{ userId: '12' }]);
    expect(resolveJoinRequest(g, '30', true).participants).toEqual(['7', '8', '12', '30']);
  });
});
