// The entry hands over to the launcher at once, in place of itself, so Back never returns to it.
// A file of the app's own: the content policy runs no inline script.
location.replace('launcher.html');
