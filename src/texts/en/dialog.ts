/** Texts of the dialogs of the session (unlock, logout, sign-in), the platform's dialogs, dates and the freshness line. */
export const dialogTexts = {
  'dialog.ok': 'OK',
  'dialog.okCancel': 'OK,Cancel',
  'dialog.okay': 'Okay',
  'dialog.noYes': 'No,Yes',
  'dialog.alertName': 'Alert',
  'dialog.loading': 'Loading, please wait...',
  'dialog.retry': 'Retry',

  'welcome.title': 'Welcome',
  'welcome.firstDownload': 'Would you like to download the latest messages and test results from your Orvella account?',
  'welcome.symptomsOverdue': 'The last update of your symptoms was more than a day ago. do you want to update now?',
  'welcome.checkMessages': 'Check for new messages?',

  'logout.title': 'Logout',
  'logout.question': 'Are you sure you want to logout? This will delete all data from this device.',
  'logout.drafts': { one: '{count} unsent draft', other: '{count} unsent drafts' },
  'logout.unsent': { one: '{count} message waiting to be sent', other: '{count} messages waiting to be sent' },
  'logout.both': '{first} and {second}',
  'logout.pending': { one: 'You have {list}. Logging out deletes it.', other: 'You have {list}. Logging out deletes them.' },

  'start.selectCountryTitle': 'Select a country',
  'start.selectCountryMessage': 'Please select your country of residence so that we can connect to the appropriate server.',
  'auth.failedTitle': 'Authorisation Failed',
  'auth.failedMessage': 'Failed',

  'notice.messageSent': 'Message sent',

  'dates.timeOnDate': '{time} on {date}',
  'freshness.todayAt': 'today at {time}',
  'freshness.yesterdayAt': 'yesterday at {time}',
  'freshness.daysAgo': '{count} days ago',
  'freshness.onDate': 'on {date}',
  'freshness.offlineNothing': "You're offline. Nothing has been downloaded to this phone yet.",
  'freshness.offlineShowing': "You're offline. Showing what was saved {when}.",
  'freshness.notYet': 'Not updated yet',
  'freshness.updated': 'Updated {when}',
  'storage.reopened':
    'The app’s storage stopped working for a moment and has been opened again. Please check that your latest change was saved.',
  'storage.full': 'This device has no space left for the ORV app’s data, so it cannot be opened. Please free some space, then press Retry.',
} as const;
