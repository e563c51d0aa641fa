import { describe, expectTypeOf, it } from 'vitest';
import type { NavController } from '../services/nav.js';
import { step } from './screens.js';

describe('the screen table', () => {
  it('types navigation: a screen by its name, with the params its address needs', () => {
    const open = (nav: NavController) => {
      void nav.push('attendees', { eventId: 'e1', eventTitle: 'Beach clean-up' });
      void nav.push('profile');
      // @ts-expect-error no screen has this name
      void nav.push('attendee', { eventId: 'e1' });
      // @ts-expect-error the address needs the event's id
      void nav.push('attendees', { eventTitle: 'Beach clean-up' });
      // @ts-expect-error the address needs params
      void nav.push('eventDetails');
      // @ts-expect-error the settings screen has no such property
      void nav.setRoot('settings', { admin: true });
      // @ts-expect-error a property of the wrong type
      return step('settings', { userAdmin: 'yes' });
    };
    expectTypeOf(open).toBeFunction();
    expectTypeOf<HTMLIonNavElement>().toExtend<NavController>();
  });
});
