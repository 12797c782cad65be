/*
 * Holds fixed Portuguese texts, grouped by area, with no status code of their own. Code that
 * throws an `HttpError` pairs a text with a status, and the error handler sends it unchanged as
 * `error`, so an edit here shows up directly in answers. The handler also picks from `messages`
 * itself, for example `badRequest` when a route gives no `invalid` text for the refused field.
 */
import { ROOM_NAME_MAX_CHARS, SEARCH_MAX_CHARS } from '@mirelo/protocol';

// Every text the server answers that a person may read, in Portuguese. The app shows error answers as
// they are (as "ApiException(status): text").

export const messages = {
  badRequest: 'Pedido inválido.',
  tooLarge: 'Pedido grande demais.',
  notFound: 'Não encontrado.',
  unauthenticated: 'Faça login para continuar.',
  badSession: 'Sessão inválida ou expirada. Faça login de novo.',
  internal: 'Erro interno do servidor.',
  tooMany: 'Muitas requisições. Tente de novo em instantes.',
  unavailable: 'Serviço indisponível no momento. Tente de novo em instantes.',
  cannotSave: 'O servidor não consegue salvar dados agora. Tente de novo em instantes.',
};

/**
 * `tooManyCreated` asks the person to wait, while `tooManyOpen` asks for a deletion, so the two
 * are not interchangeable.
 */
export const roomMessages = {
  notFound: 'Sala não encontrada.',
  notOwner: 'Só quem criou a sala pode trocar o conteúdo ou excluí-la.',
  tooManyCreated: 'Você criou salas demais em pouco tempo. Tente de novo mais tarde.',
  tooManyOpen: 'Você já tem salas demais. Exclua uma antes de criar outra.',
};

/**
 * Some keys recur in other groups with different words (`notOwner`, `tooMany`), so the group
 * matters as much as the key.
 */
export const hostMessages = {
  notOwner: 'Só quem criou a sala pode fazer isso.',
  notMember: 'Entre na sala para ver e aumentar a fila.',
  notYourself: 'Você não pode remover a si mesmo da sala.',
  noSuchPerson: 'Pessoa não encontrada.',
  notKeptOut: 'Essa pessoa não está impedida de entrar.',
  noSuchItem: 'Item da fila não encontrado.',
  queueFull: 'A fila está cheia.',
  queueEmpty: 'A fila está vazia.',
  tooMany: 'Ações demais em pouco tempo. Tente de novo em instantes.',
};

/**
 * The name limit is filled in from the protocol's constant, but the provider names are plain text
 * and must be edited by hand.
 */
export const contentMessages = {
  invalid: 'Dados da sala inválidos.',
  provider: 'Provedor desconhecido: use netflix, youtube ou drive.',
  contentId: 'Identificador de conteúdo inválido para este provedor.',
  name: `O nome da sala pode ter no máximo ${ROOM_NAME_MAX_CHARS} caracteres.`,
  contentMeta: 'Os detalhes do conteúdo são grandes demais.',
};

/**
 * The `Off` texts go with 503 (no API key set), the `Failed` ones with 502, and `tooMany` with
 * 429, which a search with a kept answer does not meet.
 */
export const catalogMessages = {
  netflixOff: 'O catálogo da Netflix não está disponível neste servidor.',
  netflixFailed: 'Não foi possível carregar o catálogo da Netflix agora. Tente de novo.',
  youtubeOff: 'A busca do YouTube não está disponível neste servidor.',
  youtubeFailed: 'Não foi possível buscar no YouTube agora. Tente de novo.',
  badType: 'Tipo inválido: use movie ou tv.',
  tooLong: `A busca pode ter no máximo ${SEARCH_MAX_CHARS} caracteres.`,
  tooMany: 'Você fez buscas demais em pouco tempo. Espere um minuto e tente de novo.',
};
