package com.vorlune.game;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
