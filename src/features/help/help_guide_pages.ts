// The help guide's pages. Each item is the question, a line break and the answer.

export interface _GuidePage {
  readonly title: string;
  /**
   * Each string must keep its question on the first line, because splitItem cuts at the first line
   * break; a break placed inside a question would push its second half into the answer.
   */
  readonly items: readonly string[];
  /**
   * The only thing filteredPages looks at, so a new page meant for leaders stays visible to
   * everybody unless this is true.
   */
  readonly leadershipOnly: boolean;
}

/**
 * Builds a new array on each call, with the address placed into the last item of the last page.
 * The array order is the reading order.
 */
export function guidePages(supportEmail: string): readonly _GuidePage[] {
  return [
    {
      title: 'PTT y Grupos',
      leadershipOnly: false,
      items: [
        '¿Qué puedo hacer en los grupos?\nChatear y recibir mensajes de texto sin activar nada. El chat siempre está disponible para todos los miembros del grupo.',
        '¿Para qué sirve el botón RX ON?\nTe conecta al canal de voz del grupo. Solo cuando está activo puedes escuchar a quienes hablen en él, y se habilita el botón del micrófono.',
        '¿Para qué sirve el botón del micrófono en cada grupo?\nControla si puedes hablar en ese grupo específico. Puedes tener RX ON en varios grupos pero solo hablar en los que tengas el mic activado.',
        '¿Puedo hablar y escuchar en varios grupos a la vez?\nSí. Con RX ON activo en varios grupos los escuchas todos simultáneamente. Y si además tienes el mic activado en más de uno, puedes transmitir a todos a la vez, siempre que los canales estén libres.',
        '¿Cómo hablar?\nMantén presionado el botón PTT ~1-2 segundos. Cuando el texto cambie y los botones de mic/PTT cambien de color, ya puedes hablar. Suelta el botón para terminar la transmisión.',
        '¿Qué pasa si no activo el RX ON?\nNo escucharás el audio aunque lleguen transmisiones al grupo. Sin RX ON, solo el chat de texto funcionará en ese grupo.',
      ],
    },
    {
      title: 'Funciones de Liderazgo',
      leadershipOnly: true,
      items: [
        '¿Quién puede gestionar?\nSolo quienes tienen liderazgo de empresa (Líder o Colíder) ven estas opciones. Los usuarios regulares no pueden crear ni eliminar grupos.',
        '¿Cómo creo un grupo?\nToca el botón flotante (+) en la pantalla principal. Podrás asignarle un nombre y una descripción opcional.',
        '¿Cómo elimino un grupo?\nMantén presionado el grupo en la lista durante un momento. Aparecerá la opción para eliminarlo.',
        '¿Puedo agregar o quitar miembros de un grupo?\nSí. Desde la pantalla de detalle del grupo puedes gestionar quiénes pertenecen a él.',
        '¿Qué pasa si elimino un grupo?\nSe borra el grupo y todo el historial de mensajes y configuración asociada. Esta acción no se puede deshacer.',
      ],
    },
    {
      title: 'Llamadas Uno a Uno',
      leadershipOnly: false,
      items: [
        '¿Cómo llamo a otro usuario?\nDesde la pestaña de usuarios, toca el botón de llamada junto al nombre del usuario. Se le enviará una notificación para que conteste.',
        '¿Quién escucha la llamada?\nSolo tú y la persona a la que llamas. Es una línea privada, nadie más puede unirse ni escuchar.',
        '¿Cómo hablo durante la llamada?\nMantén presionado el botón PTT para hablar y suéltalo cuando termines. Solo una persona puede hablar a la vez, igual que en los grupos.',
      ],
    },
    {
      title: 'Menú lateral (Drawer)',
      leadershipOnly: false,
      items: [
        '¿Qué opciones tiene el menú lateral?\nDesde aquí puedes editar tu perfil, cambiar contraseña, activar el modo nocturno, configurar notificaciones, consultar esta guía, ver información de la app y cerrar sesión.',
        '¿Para qué sirve la opción de Notificaciones?\nSirve para silenciar los mensajes de chat de los grupos por un tiempo o de forma indefinida. Esto no afecta el audio del PTT — las transmisiones de voz siempre se escuchan y no se pueden silenciar desde aquí.',
        '¿Cómo cierro sesión?\nAl final del menú lateral encontrarás la opción para cerrar sesión. Serás redirigido a la pantalla de inicio de sesión.',
        '¿Cómo elimino mi cuenta?\nTambién al final del menú encontrarás la opción para eliminar tu cuenta. Ten en cuenta que esta acción es permanente y no se puede deshacer.',
        `¿Dónde obtengo ayuda o reporto un error?\nEscríbenos a ${supportEmail} para cualquier duda, error, sugerencia o petición y te responderemos a la brevedad.`,
      ],
    },
  ];
}

/** With leadership every page; without, the pages for everyone. */
export function filteredPages(pages: readonly _GuidePage[], hasLeadership: boolean): readonly _GuidePage[] {
  // With leadership the same array comes back, not a copy; otherwise a new array is made and the
  // order is kept. Positions shift when a page drops out: the one-to-one calls page is at index 2
  // in the full list and at 1 in the filtered one, so an index should not be carried from one list
  // to the other.
  return hasLeadership ? pages : pages.filter((p) => !p.leadershipOnly);
}

/** An item's question (its first line) and answer (the remaining lines), none without one. */
export function splitItem(item: string): { question: string; answer: string | null } {
  // Only the first break separates, and later ones are put back by the join: 'a\nb\nc' gives the
  // question 'a' and the answer 'b\nc'.
  const [question, ...rest] = item.split('\n');
  // The null depends on there being no line break, not on the answer being empty: 'a' gives null,
  // while 'a\n' leaves one empty remaining line and gives ''. Callers that want to hide blank
  // answers have to test for both.
  return { question, answer: rest.length > 0 ? rest.join('\n') : null };
}
