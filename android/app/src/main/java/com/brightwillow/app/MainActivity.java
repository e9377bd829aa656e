package com.brightwillow.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
