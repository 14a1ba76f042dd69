package com.veldra.deviceactivation;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
