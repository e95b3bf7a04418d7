// The only operations a dialog window may call: the directory page's three and the message box's two.
export const DIALOG_CHANNELS = {
  list: 'shellDialog:listDirectory',
  create: 'shellDialog:createDirectory',
  answer: 'shellDialog:answer',
  messageBox: 'shellDialog:messageBox',
  chooseButton: 'shellDialog:chooseButton',
} as const;
export const DIALOG_CHANNEL_IDS: readonly string[] = Object.values(DIALOG_CHANNELS);
