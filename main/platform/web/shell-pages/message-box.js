// The message box page: shows the box this window was opened for and answers the chosen button.
import { call } from './shell-ipc.js';

const $ = (id) => document.getElementById(id);

async function show() {
  try {
    const box = await call('shellDialog:messageBox');
    document.title = box.title;
    document.body.dataset.type = box.type;
    $('message').textContent = box.message;
    $('detail').textContent = box.detail;
    const buttons = box.buttons.map((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', () => {
        // The whole row is disabled before the call goes out, so a second click cannot send
        // another answer while the first is pending.
        for (const b of buttons) b.disabled = true;
        // The answer is the button's position in box.buttons, not its label: the second button
        // sends 1. A failed call enables the row again so the user can retry.
        call('shellDialog:chooseButton', index).catch((error) => {
          for (const b of buttons) b.disabled = false;
          $('error').textContent = String(error.message ?? error);
        });
      });
      return button;
    });
    $('buttons').replaceChildren(...buttons);
    // Focus works once the buttons are in the page, hence after replaceChildren. A defaultId that
    // matches no button focuses nothing.
    buttons[box.defaultId]?.focus();
  } catch (error) {
    $('error').textContent = String(error.message ?? error);
  }
}

void show();
