// iOS lets an app reach a LAN address only once the user has allowed the local
// network; after a refusal every request fails with no word about why.
export const networkFailureHint: string | null =
  'Se o acesso à rede local foi negado, o app não alcança o servidor: permita em Ajustes > Privacidade e Segurança > Rede Local.';
