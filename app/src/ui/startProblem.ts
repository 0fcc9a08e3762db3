import { dismissStartScreen } from './startScreen';

/** Puts a reason the app will not start in place of the app, in plain DOM: nothing else of it runs. */
export function showStartProblem(reason: string): void {
  dismissStartScreen();
  const root = document.getElementById('root') ?? document.body;
  const box = document.createElement('main');
  box.className = 'vm-start-problem';
  const heading = document.createElement('h1');
  heading.textContent = 'The Vowmark cannot start here';
  const text = document.createElement('p');
  text.textContent = reason;
  box.append(heading, text);
  root.replaceChildren(box);
}
