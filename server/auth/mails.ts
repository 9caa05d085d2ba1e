/*
 * Writes the two plain-text messages that carry a one-time link, for password recovery and for
 * address confirmation. The functions only build the message; the auth service sends it once its
 * transaction has ended.
 */
import type { Mail } from '../mail/mailer.ts';

function validity(seconds: number): string {
  // Rounds to whole minutes, never below one: 3600 seconds gives 60 minutes, 90 gives 2 minutes,
  // and 20 rounds to 0 and is raised to 1 minute.
  const minutes = Math.max(1, Math.round(seconds / 60));
  return `${minutes} minute${minutes > 1 ? 's' : ''}`;
}

export function recoveryMail(to: string, link: string, linkExpirySeconds: number): Mail {
  return {
    to,
    subject: 'Réinitialisation de votre mot de passe RURURUV',
    text: [
      'Bonjour,',
      '',
      'Une réinitialisation du mot de passe de votre compte RURURUV a été demandée.',
      'Pour choisir un nouveau mot de passe, ouvrez ce lien :',
      link,
      '',
      `Ce lien reste valable ${validity(linkExpirySeconds)} et ne sert qu’une fois.`,
      'Si vous n’êtes pas à l’origine de cette demande, ignorez ce message : votre mot de passe ne change pas.',
    ].join('\n'),
  };
}

export function confirmationMail(to: string, link: string, linkExpirySeconds: number): Mail {
  return {
    to,
    subject: 'Confirmez votre adresse e-mail RURURUV',
    text: [
      'Bonjour,',
      '',
      'Pour confirmer l’adresse de votre nouveau compte RURURUV, ouvrez ce lien :',
      link,
      '',
      `Ce lien reste valable ${validity(linkExpirySeconds)} et ne sert qu’une fois.`,
      'Si vous n’avez pas créé de compte, ignorez ce message.',
    ].join('\n'),
  };
}
