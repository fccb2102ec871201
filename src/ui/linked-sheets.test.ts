/*
 * Writes link tags into the head and compares the paths `linkedSheets` resolves from them,
 * covering plain links, joined links and links that are not stylesheets.
 */
import { describe, expect, it } from 'vitest';
import { linkedSheets } from './linked-sheets';

/**
 * Comparing `pathname` leaves out the host and the version query.
 */
const paths = (head: string) => {
  document.head.innerHTML = head;
  return linkedSheets(document).map((url) => url.pathname);
};

describe('linked sheets', () => {
  // Carried names resolve against the joined file, not the page: "../vendor/face.css" from
  // `/assets/css/` gives `/assets/vendor/face.css`. A list of blanks counts as no list.
  it.each([
    ['none', '', []],
    ['a plain link', '<link rel="stylesheet" href="assets/css/home.css?v=abc">', ['/assets/css/home.css']],
    [
      'a joined link, by the sheets it carries relative to itself',
      '<link rel="stylesheet" href="assets/css/joined-x.css?v=1" data-sheets="../vendor/face.css design-tokens.css">',
      ['/assets/vendor/face.css', '/assets/css/design-tokens.css'],
    ],
    [
      'joined and plain links in document order',
      '<link rel="stylesheet" href="assets/css/joined-x.css" data-sheets="a.css b.css"><link rel="stylesheet" href="assets/css/c.css">',
      ['/assets/css/a.css', '/assets/css/b.css', '/assets/css/c.css'],
    ],
    [
      'a joined link with an empty list as itself',
      '<link rel="stylesheet" href="assets/css/joined-x.css" data-sheets=" ">',
      ['/assets/css/joined-x.css'],
    ],
    ['only stylesheets', '<link rel="icon" href="logo.svg"><link rel="preload" href="a.css">', []],
  ])('%s', (_what, head, expected) => {
    expect(paths(head)).toEqual(expected);
  });
});
