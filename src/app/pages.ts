// Every screen the navigation stack can open, defined by importing its module.
import '../pages/events/events-page.js';
import '../pages/events-popover/events-popover.js';
import '../pages/login/login-page.js';
import '../pages/sign-up/sign-up-page.js';
import '../pages/sign-up-non-tavro/sign-up-non-tavro-page.js';
import '../pages/event-details/event-details-page.js';
import '../pages/settings/settings-page.js';
import '../pages/profile/profile-page.js';
import '../pages/edit-profile/edit-profile-page.js';
