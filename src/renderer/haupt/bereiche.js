// Main page: file sync, knowledge, myQ, local AI, pairing and the update line. (Placeholder until filled.)
'use strict';

function kopplungEinrichten() {}
function myqEinrichten() {}
function kaveloEinrichten() {}
function updateEinrichten() {}
function kiEinrichten() {}
async function renderKavelo() {}
async function renderWissen() {}
async function renderWissenQuellen() {}
async function renderMyq() {}
async function renderKi() {}
async function renderPairing() {}
