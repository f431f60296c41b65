/** Teksten van het synchronisatiescherm en de voortgang van het downloaden en verzenden. */
import type { Messages } from '../catalogue';
import type { syncTexts as english } from '../en/sync';

/**
 * Supplies the Dutch texts for synchronising, which `./index` spreads into the Dutch catalogue.
 * The `Pick` over the English module's keys makes the compiler reject a key that is missing here
 * or unknown there; both imports are type-only, so no English code is loaded through them.
 * `text()` fills the names in braces, so they must stay spelled as the caller passes them: with `{
 * percent: 40 }`, 'sync.installingTests' ends in "40%", while a renamed placeholder would appear
 * on screen with its braces. The `...Buttons` entries pack two labels into one string, split by a
 * comma, so no label may contain one.
 */
export const syncTexts: Pick<Messages, keyof typeof english> = {
  'sync.heading': 'Synchroniseren met ORV...',
  'sync.fullResyncWarning': 'We downloaden al uw gegevens van ORV. Dit kan enkele minuten duren. Een ogenblik geduld alstublieft.',
  'sync.progressLabel': 'Voortgang van het synchroniseren',
  'sync.ok': 'OK',
  'sync.okay': 'OK',
  'sync.loading': 'Even geduld, bezig met laden...',
  'sync.question': 'Wilt u de nieuwste uitslagen van uw Orvella-account downloaden?',
  'sync.questionTitle': 'Synchroniseren',
  'sync.questionButtons': 'Nee,Ja',
  'sync.offline': 'Uw apparaat is niet online. Voor het synchroniseren is een internetverbinding nodig.',
  'sync.connecting': 'Beveiligde verbinding met ORV maken...',
  'sync.downloadingTests': 'Uw testuitslagen worden van ORV gedownload...',
  'sync.messagesWaiting': 'Er zijn berichten die nog verzonden moeten worden. Deze worden nu verzonden.',
  'sync.messagesWaitingTitle': 'Berichten verzenden',
  'sync.sendingMessages': 'Uw berichten worden verzonden...',
  'sync.offlineMessages':
    'Uw apparaat is niet online, dus uw bericht kan niet worden verzonden. Ga online en open deze app om het bericht te verzenden.',
  'sync.offlineSymptoms':
    'Uw apparaat is niet online, dus uw symptomen kunnen niet worden verzonden. Ga online en open deze app om uw symptomen op te slaan.',
  'sync.offlineTitle': 'Apparaat offline',
  'sync.completed': 'Synchroniseren gelukt - {when}',
  'sync.messagesUpdated': 'Berichten bijgewerkt - {when}',
  'sync.symptomsSaved': 'Symptomen opgeslagen - {when}',
  'sync.failed': 'Er ging iets mis bij het synchroniseren. Probeer het later opnieuw.',
  'sync.failedTitle': 'Synchroniseren mislukt',
  'sync.retrying': 'De server reageert niet op tijd. Nieuwe poging: {attempt}',
  'sync.authExpired':
    'Uw toestemming is verlopen. U moet dit apparaat opnieuw toestemming geven bij Orvella voordat u kunt synchroniseren.',
  'sync.authExpiredTitle': 'Toestemming mislukt',
  'sync.authExpiredButtons': 'Toestemming geven, Annuleren',
  'sync.offlineSend':
    'Uw apparaat is niet online. Voor het synchroniseren is een internetverbinding nodig. We proberen uw berichten te verzenden zodra u weer online bent.',
  'sync.offlinePublish':
    'Uw apparaat is niet online. Voor het synchroniseren is een internetverbinding nodig. We proberen uw symptomen te verzenden zodra u weer online bent.',

  'sync.downloadingMessages': 'Berichten worden van ORV gedownload',
  'sync.timedOut': 'De server reageert niet op tijd - nieuwe poging',
  'sync.installingConversations': 'Gesprekken worden op dit apparaat gezet: {percent}%',
  'sync.addingPeople': 'Personen worden toegevoegd: {percent}%',
  'sync.downloadingCarers': 'Uw mantelzorgers worden van ORV gedownload',
  'sync.downloadingClinicians': 'Uw zorgverleners worden van ORV gedownload',
  'sync.downloadingSymptoms': 'Symptomen worden van ORV gedownload',
  'sync.installingSymptoms': 'Symptomen van ORV worden op dit apparaat gezet: {percent}%',
  'sync.downloadingReports': 'Uw symptoommeldingen worden van ORV gedownload',
  'sync.installingReports': 'Uw symptoommeldingen van ORV worden op dit apparaat gezet: {percent}%',
  'sync.downloadingMonitored': 'De symptomen die u bijhoudt worden van ORV gedownload',
  'sync.installingTeamSymptoms': 'Symptomen voor team {team} van {teams} worden op dit apparaat gezet: {percent}%',
  'sync.installingTests': 'Uw testuitslagen van ORV worden op dit apparaat gezet: {percent}%',
  'sync.sendingMessage': 'Bericht {number} van {total} wordt verzonden',
  'sync.publishingSymptom': 'Symptoom {number} van {total} wordt verzonden',
};
