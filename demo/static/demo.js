/* global window, document, location */
// Shared by every page of the demo catalogue: the watch page's «Reproducir»
// sends the play request through Tolvi's bridge.
'use strict';

(function () {
  var boton = document.getElementById('reproducir');
  var estado = document.getElementById('estado');
  if (!boton) return;

  function decir(texto) {
    if (estado) estado.textContent = texto;
  }

  boton.addEventListener('click', function () {
    var puente = window.tolviBridge;
    if (!puente || typeof puente.callHandler !== 'function') {
      decir('Abre esta página en Tolvi para reproducir.');
      return;
    }
    var pedido = JSON.stringify({
      id: boton.dataset.id,
      t: boton.dataset.t,
      c: boton.dataset.c,
      l: boton.dataset.l,
      href: location.href,
    });
    decir('Cargando…');
    var respuesta;
    try {
      respuesta = puente.callHandler('tolviPlay', pedido);
    } catch {
      decir('No se pudo reproducir.');
      return;
    }
    // The bridge answers once Tolvi has finished with the request.
    if (respuesta && typeof respuesta.then === 'function') {
      respuesta.then(
        function () {
          decir('');
        },
        function () {
          decir('No se pudo reproducir.');
        },
      );
    } else {
      decir('');
    }
  });
})();
