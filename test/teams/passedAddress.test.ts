// The server path of a team request passed through /api/teams: the checked segments below /v1/teams
// and the query string exactly as the request carried it.
import { describe, expect, it } from 'vitest';
import { passedAddress } from '../../src/routes/teams.js';

describe('passedAddress', () => {
  it.each([
    ['/', '', '/v1/teams'],
    ['/t1/activity', '?page=2', '/v1/teams/t1/activity?page=2'],
    ['/t1/members', "?q=O'Brien", "/v1/teams/t1/members?q=O'Brien"],
    ['/t1/members', '?', '/v1/teams/t1/members?'],
    ['/t1', '?q=%27&note=a%20b', '/v1/teams/t1?q=%27&note=a%20b'],
  ])('forwards %s with the query %s as %s', (localPath, query, expected) => {
    expect(passedAddress(localPath, query)).toBe(expected);
  });
});
