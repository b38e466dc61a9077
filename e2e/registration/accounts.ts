/** The account the registration backend starts with, its password in clear. */
export const RECOVERABLE = {
  account: 'Recuerdo',
  password: 'olvidada-1',
  question: '¿Nombre de tu primer dragopavo?',
  answer: 'Chispa',
} as const;
