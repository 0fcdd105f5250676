package br.com.tarvessa.lumivar;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
