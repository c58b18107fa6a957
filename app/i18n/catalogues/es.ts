/*
 * Supplies the Spanish wording under the same ids as the other catalogue, for lookup by "area.key"
 * once Spanish is applied. `formatMessage` replaces only the names in braces and leaves the rest
 * as written, including the # before a code or sender. With sender '8' and amount '$5.00',
 * 'store.receivedFrom' reads "Recibiste $5.00 de #8". A misspelt name would stay visible in its
 * braces, which is why the catalogue test compares names with the source.
 */
import type { Catalogue } from '../language';

/** Español: every id of the English source, "area.key". Neutral Latin American Spanish, "tú" form. */
const es: Catalogue = {
  // shell
  'shell.tabWallet': 'Billetera',
  'shell.tabLeaders': 'Líderes',
  'shell.tabRefer': 'Invitar',
  'shell.tabChat': 'Chat',
  'shell.tabInstall': 'Instalar',
  'shell.tabLogout': 'Salir',
  'shell.installHint': 'Instalar la app Corvanta',
  'shell.signOutHint': 'Cerrar sesión',
  'shell.mainNav': 'Principal',
  'shell.secureWallet': 'BILLETERA SEGURA',
  'shell.dismiss': 'Cerrar',
  'shell.antiPhishing': 'Código antiphishing: {code}',
  'shell.updateReady': 'Hay una nueva versión de Corvanta lista.',
  'shell.refresh': 'Actualizar',
  'shell.later': 'Más tarde',
  'shell.sessionExpiredTitle': 'Sesión vencida',
  'shell.sessionExpiredMessage': 'Vuelve a iniciar sesión.',
  'shell.signInToFinish': 'Vuelve a iniciar sesión para terminar de crear tu cuenta.',
  'shell.signedOutTitle': 'Sesión cerrada',
  'shell.signedInElsewhere': 'Se inició sesión en otro dispositivo.',
  'shell.referSaved': 'Código de invitación guardado: #{code} — crea una cuenta para activarlo',
  'shell.referLinked': 'Código de invitación vinculado: #{code}',
  'shell.failed': 'Falló',
  'shell.invalidInvite': 'Enlace de invitación no válido.',
  'shell.joined': 'Te uniste a {name}',
  'shell.group': 'grupo',
  'shell.joinRequestSent': 'Solicitud enviada — esperando aprobación.',
  'shell.loadingInbox': 'Cargando bandeja…',
  'shell.loadingChat': 'Cargando chat…',
  // store
  'store.notice': 'Aviso',
  'store.fundsReceived': 'Fondos recibidos',
  'store.receivedFrom': 'Recibiste {amount} de #{sender}',
  'store.peer': 'Usuario',
  'store.cycleComplete': 'Ciclo de impulso completado',
  'store.cycleReward': 'Se acreditó a tu billetera una ganancia de {amount}.',
};

/**
 * `applyLanguage` takes `default` from the loaded module, so a named export alone would not be
 * found.
 */
export default es;
