// Swiper's elements need a real browser's layout; the screen tests put plain elements in their place.
for (const tag of ['swiper-container', 'swiper-slide']) {
  if (!customElements.get(tag)) customElements.define(tag, class extends HTMLElement {});
}
