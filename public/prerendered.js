// loaded first by a pre-rendered copy of a site page: start-up reads the flag
window.sv_is_static_prerendered = true;
