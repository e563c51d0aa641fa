// The disclaimer stored for an event whose organiser asks for one and leaves its text empty:
// three numbered consents and a closing sentence, four lines joined by CR LF, the second to
// fourth indented by four spaces.
export const DEFAULT_DISCLAIMER = [
  '1. I consent to ZEP and its sponsors using my photographs, video, multimedia, statement or name in their publications, websites and promotional material, without prior notice to me and without any payment.',
  '    2. I consent to receiving first aid and any medical or hospital treatment that is considered necessary should I suffer an accident, injury or illness during a ZEP event, and I allow the organisers to arrange it.',
  '    3. I acknowledge that taking part in this event carries a risk of injury, and I accept full responsibility for any damage to property or bodily injury that I cause or suffer while taking part in it.',
  '    I have read and understood this form in full, and by joining this event I agree to each of the points above.',
].join('\r\n');
