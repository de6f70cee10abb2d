/* global window, document, location, setTimeout */
// Shared by every page of the demo catalogue: shows whether the page runs inside
// Tolvi, and sends the watch page's play request through Tolvi's bridge.
'use strict';

(function () {
  // Tolvi's hook script sets the flag when the document has been parsed, which may
  // be just after this script runs: look again a few times, then stop.
  function mirarGancho() {
    var el = document.getElementById('gancho');
    if (!el) return true;
    var activo = window.__tolviHookV4 === true;
    el.dataset.gancho = activo ? 'si' : 'no';
    el.textContent = activo
      ? 'Tolvi detectado: window.__tolviHookV4 está activo.'
      : 'Tolvi no detectado: abre esta página en Tolvi para reproducir.';
    return activo;
  }
  var intentos = 0;
  (function vigilar() {
    if (mirarGancho() || ++intentos >= 20) return;
    setTimeout(vigilar, 250);
  })();

  var boton = document.getElementById('reproducir');
  var estado = document.getElementById('estado');
  if (!boton) return;

  function decir(texto) {
    if (estado) estado.textContent = texto;
  }

  boton.addEventListener('click', function () {
    var puente = window.tolviBridge;
    if (!puente || typeof puente.callHandler !== 'function') {
      decir('Abre esta página en Tolvi');
      return;
    }
    var pedido = JSON.stringify({
      id: boton.dataset.id,
      t: boton.dataset.t,
      c: boton.dataset.c,
      l: boton.dataset.l,
      href: location.href,
    });
    decir('Pedido enviado a Tolvi…');
    var respuesta;
    try {
      respuesta = puente.callHandler('tolviPlay', pedido);
    } catch {
      decir('Tolvi no aceptó el pedido.');
      return;
    }
    // The bridge answers once Tolvi has finished with the request.
    if (respuesta && typeof respuesta.then === 'function') {
      respuesta.then(
        function () {
          decir('Tolvi terminó con el pedido.');
        },
        function () {
          decir('Tolvi no pudo atender el pedido.');
        },
      );
    }
  });
})();
