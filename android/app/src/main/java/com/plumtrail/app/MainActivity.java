package com.plumtrail.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
