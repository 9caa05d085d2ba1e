import { createInterface } from 'node:readline/promises';

/** Asks to type `word` at the terminal: true when typed, false when not, null without a terminal to ask. */
export async function typedConfirmation(word: string): Promise<boolean | null> {
  if (!process.stdin.isTTY) return null;
  const prompt = createInterface({ input: process.stdin, output: process.stdout });
  const typed = await prompt.question(`Tapez ${word} pour confirmer : `);
  prompt.close();
  return typed.trim() === word;
}
