/** Teksten van de vragen bij ontgrendelen, uitloggen en inloggen, de dialogen van het platform, datums en de regel over de laatste update. */
export const dialogTexts = {
  'dialog.ok': 'OK',
  'dialog.okCancel': 'OK,Annuleren',
  'dialog.okay': 'OK',
  'dialog.noYes': 'Nee,Ja',
  'dialog.alertName': 'Melding',
  'dialog.loading': 'Bezig met laden, even geduld...',
  'dialog.retry': 'Opnieuw proberen',

  'welcome.title': 'Welkom',
  'welcome.firstDownload': 'Wilt u de nieuwste berichten en uitslagen downloaden van uw Orvella-account?',
  'welcome.symptomsOverdue': 'U hebt uw symptomen meer dan een dag geleden voor het laatst bijgewerkt. Wilt u ze nu bijwerken?',
  'welcome.checkMessages': 'Nieuwe berichten ophalen?',

  'logout.title': 'Uitloggen',
  'logout.question': 'Weet u zeker dat u wilt uitloggen? Alle gegevens worden dan van dit apparaat verwijderd.',
  'logout.drafts': { one: '{count} niet-verzonden concept', other: '{count} niet-verzonden concepten' },
  'logout.unsent': { one: '{count} bericht dat nog verzonden moet worden', other: '{count} berichten die nog verzonden moeten worden' },
  'logout.both': '{first} en {second}',
  'logout.pending': {
    one: 'U hebt {list}. Als u uitlogt, wordt dit verwijderd.',
    other: 'U hebt {list}. Als u uitlogt, worden deze verwijderd.',
  },

  'start.selectCountryTitle': 'Kies een land',
  'start.selectCountryMessage': 'Kies het land waar u woont, zodat de app verbinding kan maken met de juiste server.',
  'auth.failedTitle': 'Toestemming mislukt',
  'auth.failedMessage': 'Het is niet gelukt.',

  'notice.messageSent': 'Bericht verzonden',

  'dates.timeOnDate': '{date} om {time}',
  'freshness.todayAt': 'vandaag om {time}',
  'freshness.yesterdayAt': 'gisteren om {time}',
  'freshness.daysAgo': '{count} dagen geleden',
  'freshness.onDate': 'op {date}',
  'freshness.offlineNothing': 'U bent offline. Er is nog niets naar deze telefoon gedownload.',
  'freshness.offlineShowing': 'U bent offline. U ziet wat er {when} is opgeslagen.',
  'freshness.notYet': 'Nog niet bijgewerkt',
  'freshness.updated': 'Bijgewerkt {when}',
  'storage.reopened': 'De opslag van de app werkte even niet en is opnieuw geopend. Controleer of uw laatste wijziging is bewaard.',
  'storage.full':
    'Dit apparaat heeft geen ruimte meer voor de gegevens van de ORV-app, dus de app kan niet worden geopend. Maak wat ruimte vrij en druk dan op Opnieuw proberen.',
} as const;
