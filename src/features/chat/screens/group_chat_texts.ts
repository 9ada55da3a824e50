// Texts the chat shows or writes.
export const GROUP_DELETED_TEXT = 'Este grupo fue eliminado';
export const GROUP_DELETED_FROM_DETAILS_TEXT = 'Grupo eliminado permanentemente';
export const DEFAULT_USER_NAME = 'Usuario';
/**
 * Shown on the loading scaffold, next to the retry action.
 */
export const START_FAILED_TEXT = 'Error al obtener la empresa';
/**
 * Shown under the older-messages button, which stays there for another try.
 */
export const OLDER_LOAD_FAILED_TEXT = 'No se pudieron cargar los mensajes anteriores';
