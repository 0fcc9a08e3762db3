/*
 * Checks that keyboard focus follows page changes, using three pages in one router outlet and
 * hand-fired Ionic page events. Each test gets a fresh document body and a fresh follower, which
 * is stopped afterwards so that its listeners on the shared document do not pile up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { followPagesWithFocus } from './pageFocus';

let stop: () => void;

beforeEach(() => {
  // The pages are direct children of the outlet, as the follower requires. Only the login page has
  // a heading, so the other two land on their main element.
  document.body.innerHTML = `
    <ion-router-outlet>
      <div class="ion-page" id="list">
        <main><button id="day-5">Day 5</button><button id="day-7">Day 7</button></main>
      </div>
      <div class="ion-page" id="detail"><main><button id="favourite">Favourite</button></main></div>
      <div class="ion-page" id="login"><ion-content><h1>Login</h1><input id="email" /></ion-content></div>
    </ion-router-outlet>`;
  stop = followPagesWithFocus(document);
});
afterEach(() => stop());

const byId = (id: string) => document.getElementById(id)!;
/**
 * The events do not bubble, as in Ionic; they reach the document only because the follower listens
 * in the capture phase.
 */
const fire = (name: 'ionViewWillLeave' | 'ionViewDidEnter', page: string) =>
  byId(page).dispatchEvent(new CustomEvent(name, { bubbles: false }));

/** What Ionic does when one page replaces another: the leaving page is told first, the entering one last. */
function navigate(from: string, to: string) {
  fire('ionViewWillLeave', from);
  fire('ionViewDidEnter', to);
}

describe('followPagesWithFocus', () => {
  it.each([
    ['its main heading', 'login', 'h1'],
    ['its main region, without a main heading', 'detail', 'main'],
  ])('puts the focus on a page that opens onto %s', (_, page, landing) => {
    byId('day-5').focus();
    navigate('list', page);
    expect(document.activeElement).toBe(byId(page).querySelector(landing));
  });

  it('returns to the control the page was last left from', () => {
    byId('day-5').focus();
    navigate('list', 'detail');
    navigate('detail', 'list');
    expect(document.activeElement).toBe(byId('day-5'));

    byId('day-7').focus();
    navigate('list', 'detail');
    navigate('detail', 'list');
    expect(document.activeElement).toBe(byId('day-7'));
  });

  it('leaves the focus where the user put it during the transition', () => {
    byId('day-5').focus();
    fire('ionViewWillLeave', 'list');
    byId('email').focus();
    fire('ionViewDidEnter', 'login');
    expect(document.activeElement).toBe(byId('email'));
  });

  it('moves on to the page on display when the page holding the focus is hidden without leaving', async () => {
    // The follower starts observing an outlet when a page in it first enters, so without this
    // navigation the class changes below would go unnoticed.
    navigate('login', 'list');
    byId('day-5').focus();
    // Hiding two of the three leaves detail as the single shown page; with more than one shown,
    // the focus would not be moved.
    for (const page of ['login', 'list']) byId(page).classList.add('ion-page-hidden');
    // Mutation observers report in a microtask, which this lets run.
    await Promise.resolve();
    expect(document.activeElement).toBe(byId('detail').querySelector('main'));
  });

  it('lands on the page when the control it was left from is gone', () => {
    byId('day-5').focus();
    navigate('list', 'detail');
    byId('day-5').remove();
    navigate('detail', 'list');
    expect(document.activeElement).toBe(byId('list').querySelector('main'));
  });
});
