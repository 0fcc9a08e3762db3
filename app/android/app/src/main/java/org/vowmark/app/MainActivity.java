package org.vowmark.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
