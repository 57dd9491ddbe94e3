package com.korvane.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
